/*
 * Renders voice and video messages as tappable bubbles, and the veil that shows a picture's upload
 * percent. Each bubble creates one state object on its first render, calls its show in an effect
 * and its hide on unmount; a tap is passed to that object, and the component draws what it
 * reports. File, cache, player and preview access are handed in as functions, so paths and URLs
 * are converted here, at the border between that state and the host.
 */
import DownloadRoundedIcon from '@mui/icons-material/DownloadRounded';
import MovieOutlinedIcon from '@mui/icons-material/MovieOutlined';
import PauseCircleFilledIcon from '@mui/icons-material/PauseCircleFilled';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/system';
import { type MouseEvent, useEffect, useState } from 'react';
import { zevVideoCache } from '../../../core/media/zev_video_cache';
import { appFilePathText, parseAppFilePath } from '../../../core/storage/app_file_path';
import { withoutBidiControls } from '../../../core/text/bidi_text';
import { visuallyHidden } from '../../../core/theme/app_theme';
import { pageAudioPlayerFactory } from '../../../host/browser/page_audio_player';
import { hostPorts } from '../../../host/host_binding';
import { useNavigator } from '../../../shared/navigator';
import { useSnackBar } from '../../../shared/snack_bar';
import { useNotifier } from '../../../shared/use_notifier';
import { pushPage } from '../../../shared/widgets/page_widgets';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { ChatController } from '../../chat/controller/chat_controller';
import { trustedLocalFile } from '../../chat/controller/media_files';
import { voiceMessageFilePath } from '../../chat/controller/voice_files';
import type { ZevMessage } from '../../chat/domain/message_record';
import { firstMediaInfo, serverReference } from '../../chat/domain/quote_media_info';
import {
  type AudioMessageDeps,
  AudioMessageState,
  uploadPercentOf,
  type VideoCenter,
  type VideoMessageInputs,
  VideoMessageState,
  voiceBubbleText,
} from './media_message_state';
import { VideoActionBadge } from './message_content';
import { useMessageControlTabIndex } from './message_tab_stop';
import { hostVideoPreviewDeps } from './video_preview_deps';
import { VideoPreviewPage } from './video_preview_page';

// The voice and video bubbles: each keeps its own state (a player, a download) for as long as
// its row is shown. Their taps are handled here and do not reach the row.

// Made at the first voice bubble, so that loading this module needs no document.
let pagePlayers: ReturnType<typeof pageAudioPlayerFactory> | null = null;
/**
 * The factory is made once and then shared by the voice bubbles; each call asks it for a player.
 */
const createAudioPlayer: ReturnType<typeof pageAudioPlayerFactory> = () => {
  pagePlayers ??= pageAudioPlayerFactory();
  return pagePlayers();
};

/**
 * An unparseable path rejects the promise, so the caller must handle the failure.
 */
async function hostFileUrl(path: string): Promise<string> {
  const file = parseAppFilePath(path);
  if (file === null) throw new Error('文件路径无效');
  return hostPorts().files.displayUrl(file);
}

/**
 * The state objects work with text paths, where '' stands for having no local file to use.
 */
function ownFilePath(controller: ChatController, message: ZevMessage): string {
  const file = trustedLocalFile(controller, message);
  return file === null ? '' : appFilePathText(file);
}

/**
 * The bars shrink to 35 % of their height and back; scaleY leaves the layout alone, so the row
 * does not shift while they move.
 */
const wave = keyframes`
  0%, 100% { transform: scaleY(0.35); }
  50% { transform: scaleY(1); }
`;

/**
 * Four bars with fixed heights run the same animation, each 0.15 s later than the one before, so
 * the fourth starts after 0.45 s. They are hidden from assistive technology because the button's
 * label already tells whether the voice plays.
 */
function VoiceWave({ playing, color }: { playing: boolean; color: string }) {
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '2px', height: 16 }}>
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          sx={{
            width: 3,
            height: [8, 14, 10, 6][i],
            borderRadius: 2,
            bgcolor: color,
            opacity: 0.75,
            animation: playing ? `${wave} 0.9s ease-in-out ${i * 0.15}s infinite` : 'none',
          }}
        />
      ))}
    </Box>
  );
}

export function AudioMessage({
  message,
  controller,
  textColor,
}: {
  message: ZevMessage;
  controller: ChatController;
  /**
   * Must be a six-digit hex colour: the progress track appends '26' as an alpha value, about 15 %,
   * which would make other colour notations invalid.
   */
  textColor: string;
}) {
  const snack = useSnackBar();
  const deps: AudioMessageDeps = {
    createPlayer: createAudioPlayer,
    // The path is resolved only when the state asks for a URL, not while rendering.
    playableUrl: async () => hostFileUrl(await voiceMessageFilePath(controller, message)),
    showSnack: (text) => snack.show(text),
  };
  const [state] = useState(() => new AudioMessageState(deps));
  // deps closes over the current message and controller and is new on each render; without this
  // call the state would keep using those of the first one.
  state.update(deps);
  useNotifier(state);
  useEffect(() => {
    state.show();
    return () => state.hide();
  }, [state]);
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  // A missing length counts as 0 s. The minimum width grows by 2 px a second up to 60: 10 s gives
  // 116 px, 60 s and longer 216 px.
  const seconds = media?.seconds ?? 0;
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    void state.toggle(); // failures show their own snack bar
  };
  const tabIndex = useMessageControlTabIndex();
  // Busy is tested first, so the spinner shows even if the state also reports playing. The
  // progress track is hidden with visibility, which keeps its space and so the bubble's height.
  return (
    <ButtonBase
      data-content="voice"
      data-state={state.busy ? 'busy' : state.playing ? 'playing' : 'idle'}
      // The name holds the length it shows, so what is seen is what is read.
      aria-label={`${state.playing ? '停止播放语音' : '播放语音'} ${voiceBubbleText(seconds)}`}
      tabIndex={tabIndex}
      onClick={onClick}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        borderRadius: 1,
        minWidth: 96 + Math.min(seconds, 60) * 2,
        color: textColor,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {state.busy ? (
          <Box sx={{ width: 26, display: 'flex', justifyContent: 'center' }}>
            <CircularProgress size={22} sx={{ color: textColor }} />
          </Box>
        ) : state.playing ? (
          <PauseCircleFilledIcon sx={{ fontSize: 26 }} />
        ) : (
          <PlayCircleFilledIcon sx={{ fontSize: 26 }} />
        )}
        <VoiceWave playing={state.playing} color={textColor} />
        <Typography sx={{ fontSize: 15, fontVariantNumeric: 'tabular-nums', ml: 'auto' }}>
          {voiceBubbleText(seconds)}
        </Typography>
      </Box>
      <Box
        sx={{
          mt: '5px',
          height: 2,
          borderRadius: 1,
          bgcolor: `${textColor}26`,
          overflow: 'hidden',
          visibility: state.playing ? 'visible' : 'hidden',
        }}
      >
        <Box
          data-testid="voice-progress"
          sx={{ height: '100%', width: `${Math.round(state.progress * 100)}%`, bgcolor: textColor }}
        />
      </Box>
    </ButtonBase>
  );
}

/**
 * Runs on each render and returns a new object each time, so VideoMessage compares the fields and
 * not the object.
 */
function videoInputs(controller: ChatController, message: ZevMessage): VideoMessageInputs {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  return {
    localId: message.localId,
    localPath: ownFilePath(controller, message),
    remoteUrl: controller.resourceUrl(media?.url ?? null),
    hlsUrl: controller.resourceUrl(media?.hlsUrl ?? null),
  };
}

/** The cover when the message names one of its own (not its local file, not a file: address). */
function coverUrlOf(controller: ChatController, message: ZevMessage): string | null {
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const cover = serverReference([media?.coverUrl ?? null], message.localFilePath);
  if (cover === null) return null;
  const url = controller.resourceUrl(cover.trim());
  // An address that resolves to nothing is treated like a missing cover, so the bubble falls back
  // to the dark tile.
  return url === '' ? null : url;
}

/** A white determinate ring over a faint track, so that 0 % still shows where it goes. */
function Ring({ value, size = 22, gap = 1 }: { value: number; size?: number; gap?: number }) {
  // CircularProgress draws in a box 44 units wide, so the stroke is scaled back: at size 22 the
  // thickness is 2 * (44 / 22) = 4 units, which shows as 2 px.
  const thickness = 2 * (44 / size); // a stroke of 2 px at any size
  // Two rings lie on top of each other, the full one as the track. The value is clamped, so 120
  // draws as 100 and -5 as 0.
  return (
    <Box sx={{ position: 'relative', width: size, height: size, mr: gap }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={size}
        thickness={thickness}
        sx={{ color: 'rgba(255,255,255,0.3)', position: 'absolute', inset: 0 }}
      />
      <CircularProgress
        variant="determinate"
        value={Math.max(0, Math.min(100, value))}
        size={size}
        thickness={thickness}
        sx={{ color: '#FFF', position: 'absolute', inset: 0 }}
      />
    </Box>
  );
}

/**
 * Digits of equal width keep the text from jittering while the percent counts up.
 */
const badgeText = { color: '#FFF', fontSize: 13, fontWeight: 600, fontVariantNumeric: 'tabular-nums' };

/**
 * Draws the mark for the current state only; it has no handler, since the bubble around it takes
 * the tap.
 */
function VideoCenterControl({ center }: { center: VideoCenter }) {
  switch (center.kind) {
    case 'uploading':
      return (
        <VideoActionBadge wide>
          <Ring value={center.percent} />
          <Typography sx={badgeText}>{`上传 ${center.percent}%`}</Typography>
        </VideoActionBadge>
      );
    case 'checking':
      return (
        <VideoActionBadge>
          <CircularProgress size={22} sx={{ color: '#FFF' }} />
        </VideoActionBadge>
      );
    case 'play':
      return (
        <VideoActionBadge>
          <PlayArrowIcon sx={{ color: '#FFF' }} />
        </VideoActionBadge>
      );
    case 'download':
      return (
        <VideoActionBadge wide>
          <DownloadRoundedIcon sx={{ color: '#FFF', fontSize: 20, mr: 0.5 }} />
          <Typography sx={badgeText}>下载</Typography>
        </VideoActionBadge>
      );
    case 'downloading':
      return (
        <VideoActionBadge wide>
          <Ring value={center.percent} />
          <Typography sx={badgeText}>{`取消 ${center.percent}%`}</Typography>
        </VideoActionBadge>
      );
    default: {
      // The assignment to never fails to compile when VideoCenter gains a kind without a case
      // here; the throw covers a value that slips past the types at run time.
      const missing: never = center;
      throw new Error(`unknown video control ${JSON.stringify(missing)}`);
    }
  }
}

export function VideoMessage({ message, controller }: { message: ZevMessage; controller: ChatController }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const inputs = videoInputs(controller, message);
  // Created on the first render only; later inputs reach it through state.update in the effect
  // below.
  const [state] = useState(
    () =>
      new VideoMessageState(inputs, {
        // A path that cannot be parsed counts as a missing file here, instead of an error as in
        // hostFileUrl.
        fileExists: async (path) => {
          const file = parseAppFilePath(path);
          return file !== null && (await hostPorts().files.exists(file));
        },
        cachedFile: async (url) => {
          const file = await zevVideoCache.cachedFile(url);
          return file === null ? null : appFilePathText(file);
        },
        // A rejected download passes through unchanged, so the state object has to handle it.
        download: async (url, onProgress, cancel) =>
          appFilePathText(await zevVideoCache.downloadVideoToCache(url, onProgress, cancel)),
        // Empty strings stand for absent sources in the state, while the page is given undefined
        // for them. The promise settles together with pushPage's.
        openPreview: async (sources) => {
          await pushPage(navigator, 'video_preview', (route) => (
            <VideoPreviewPage
              localPath={sources.localPath === '' ? undefined : sources.localPath}
              hlsUrl={sources.hlsUrl === '' ? undefined : sources.hlsUrl}
              url={sources.url === '' ? undefined : sources.url}
              deps={hostVideoPreviewDeps((text) => snack.show(text))}
              onClose={() => route.close()}
            />
          ));
        },
      }),
  );
  useNotifier(state);
  useEffect(() => {
    state.show();
    return () => state.hide();
  }, [state]);
  const { localId, localPath, remoteUrl, hlsUrl } = inputs;
  // inputs is rebuilt on each render, so the effect depends on its four fields; with the object
  // itself as dependency it would run after every render. It also runs once on mount, after show.
  useEffect(() => {
    state.update({ localId, localPath, remoteUrl, hlsUrl });
  }, [state, localId, localPath, remoteUrl, hlsUrl]);
  const media = firstMediaInfo(message.localFilePath, message.raw, message.text);
  const cover = coverUrlOf(controller, message);
  const center = state.center(message.sending, uploadPercentOf(message.raw));
  // An error text replaces the file name, and the placeholder shows when neither is there. The bdi
  // element below keeps a right-to-left name from reordering the text around it.
  const title = state.errorText ?? media?.filename ?? '[视频]';
  const tabIndex = useMessageControlTabIndex();
  // The layers are painted in document order: cover or dark tile, a thin veil, the centre control,
  // the title. The fixed 200 by 128 box keeps the row's height the same before and after the cover
  // loads.
  return (
    <Box
      data-content="video"
      data-center={center.kind}
      role="button"
      tabIndex={tabIndex}
      onKeyDown={(event) => {
        // A div with a button role gets no key handling from the browser, so Enter and Space are
        // handled here; keys pressed on a nested element are left to that element.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
        // Space would otherwise scroll the page.
        event.preventDefault();
        event.stopPropagation();
        // A held key repeats keydown; the repeats are swallowed, so one press gives one tap.
        if (!event.repeat) void state.handleTap();
      }}
      onClick={(event) => {
        event.stopPropagation();
        void state.handleTap(); // the bubble shows every outcome itself
      }}
      sx={{
        position: 'relative',
        width: 200,
        height: 128,
        borderRadius: '6px',
        overflow: 'hidden',
        bgcolor: 'rgba(0,0,0,0.06)',
        cursor: 'pointer',
      }}
    >
      {cover !== null ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <ZevCachedImage url={cover} width={200} height={128} fit="cover" />
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: '#30343B',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MovieOutlinedIcon sx={{ fontSize: 46, color: 'rgba(255,255,255,0.28)' }} />
        </Box>
      )}
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.12)' }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <VideoCenterControl center={center} />
      </Box>
      {/* Named by what it shows; a bare play mark says in words what a tap does. */}
      {center.kind === 'play' ? (
        <Box component="span" sx={visuallyHidden}>
          播放视频
        </Box>
      ) : null}
      <Typography
        noWrap
        data-testid="video-title"
        sx={{
          position: 'absolute',
          left: 8,
          right: 8,
          bottom: 6,
          fontSize: 12,
          color: '#FFF',
          textShadow: '0 1px 3px rgba(0,0,0,0.6)',
        }}
      >
        <bdi>{withoutBidiControls(title)}</bdi>
      </Typography>
    </Box>
  );
}

/** The sender's veil over a picture while it uploads: a ring and the percent. */
export function UploadProgressVeil({ message }: { message: ZevMessage }) {
  if (!message.sending) return null;
  const percent = uploadPercentOf(message.raw);
  // Fills its container with inset 0, so that container must be positioned; the inherited radius
  // makes the veil follow its rounded corners.
  return (
    <Box
      data-testid="upload-progress"
      aria-label={`上传 ${percent}%`}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.38)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
        borderRadius: 'inherit',
      }}
    >
      <CircularProgress
        variant="determinate"
        value={percent}
        size={30}
        thickness={4}
        sx={{ color: '#FFF' }}
      />
      <Typography sx={badgeText}>{`${percent}%`}</Typography>
    </Box>
  );
}
