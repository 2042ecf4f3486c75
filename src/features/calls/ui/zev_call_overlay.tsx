/*
 * Draws a voice or video call from the controller's call state: nothing while idle, otherwise a
 * full-screen dialog or a small round button that brings the dialog back. A change of the call
 * state or the engine triggers a new render, which chooses the stage and takes the list of buttons
 * from the texts module. The kind of a button then selects its icon and its action from two maps,
 * and the action calls the controller, whose next call state closes the loop. Remote sound and
 * pictures belong to components mounted inside the stage or the round button, so they come and go
 * with that part of the tree.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import HearingIcon from '@mui/icons-material/Hearing';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PictureInPictureAltIcon from '@mui/icons-material/PictureInPictureAlt';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef } from 'react';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { ensureZevMediaPermissionPrompt } from '../../../core/permissions/zev_permission_service';
import { AppThemeColors } from '../../../core/theme/app_theme';
import type { RtcEngine } from '../../../host/rtc/rtc_engine';
import { useNotifierPick } from '../../../shared/use_notifier';
import { RtcAudioSink, RtcVideoView } from '../../../shared/widgets/rtc_video_view';
import type { ZevCallState } from '../../chat/data/zev_call_state';
import {
  type CallButtonKind,
  callButtons,
  callElapsedText,
  callStatusText,
  firstCharacter,
  showsFullPanel,
  showsMinimizeButton,
} from './zev_call_overlay_texts';

/** What the call panel reads and calls of the chat controller. */
export interface ZevCallOverlayController extends ChangeNotifier {
  readonly callState: ZevCallState;
  /**
   * While the engine is null no audio or video component is mounted, but the panel still draws its
   * texts and buttons.
   */
  readonly callEngine: { readonly engine: RtcEngine | null };
  answerCall(): Promise<void>;
  rejectCall(): Promise<void>;
  endCurrentCall(): Promise<void>;
  toggleMute(): Promise<void>;
  toggleSpeaker(): Promise<void>;
  toggleCamera(): Promise<void>;
  switchCamera(): Promise<void>;
  /**
   * Returns nothing to wait for, so the click handlers call it directly instead of going through
   * run.
   */
  setCallMinimized(minimized: boolean): void;
}

const audioBackground = '#16211F';
const videoBackground = '#000000';
const statusGrey = 'rgba(255, 255, 255, 0.72)';

/**
 * The key names what a press does, while the icon of a toggle shows how things are now. With the
 * microphone open, callButtons returns kind mute, and the icon is the open microphone; once muted,
 * the kind is unmute and the icon is the crossed-out one. The Record type makes a new button kind
 * a compile error until it has an icon here.
 */
const icons: Record<CallButtonKind, ReactNode> = {
  reject: <CallEndIcon />,
  answer: <CallIcon />,
  mute: <MicIcon />,
  unmute: <MicOffIcon />,
  speakerOn: <HearingIcon />,
  speakerOff: <VolumeUpIcon />,
  cameraOff: <VideocamIcon />,
  cameraOn: <VideocamOffIcon />,
  switchCamera: <CameraswitchIcon />,
  hangUp: <CallEndIcon />,
};

function CallButton({
  icon,
  label,
  color,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  color: string;
  onPressed: () => void;
}) {
  return (
    <ButtonBase
      onClick={onPressed}
      aria-label={label}
      sx={{ flexDirection: 'column', borderRadius: 3, px: 0.5, py: 0.5, color: '#fff' }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: color,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: 28, color: '#fff' },
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ mt: 1, fontSize: 13, color: '#fff' }}>{label}</Typography>
    </ButtonBase>
  );
}

/**
 * Besides the name and status, this stage mounts the sink for the other side's sound. The sink
 * needs an engine, a remote uid of at least 1 and an active call, so it is dropped as soon as the
 * call stops being active, even while the panel still shows the closing text.
 */
function AudioCallStage({ state, engine }: { state: ZevCallState; engine: RtcEngine | null }) {
  // firstCharacter returns an empty string for an empty name, which would leave the circle blank,
  // so a fixed character stands in.
  const initial = state.peerName === '' ? '通' : firstCharacter(state.peerName);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 88,
          height: 88,
          borderRadius: '50%',
          bgcolor: AppThemeColors.primary,
          display: 'grid',
          placeItems: 'center',
          color: AppThemeColors.onPrimary,
          fontSize: 32,
        }}
      >
        {initial}
      </Box>
      <Typography sx={{ mt: '18px', fontSize: 22, fontWeight: 700, color: '#fff' }}>
        {state.peerName === '' ? '语音通话' : state.peerName}
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 15, color: statusGrey }}>{callStatusText(state)}</Typography>
      {engine !== null && state.remoteAgoraUid >= 1 && state.active ? (
        <RtcAudioSink engine={engine} uid={state.remoteAgoraUid} channelId={state.channel} />
      ) : null}
    </Box>
  );
}

/**
 * Two layers share this box: the remote picture, or a waiting text in its place, fills it, and the
 * local preview sits in the top right corner. The preview waits until the channel is joined and
 * goes away while the camera is off.
 */
function VideoCallStage({ state, engine }: { state: ZevCallState; engine: RtcEngine | null }) {
  // Uid 0 is what the local preview below passes to its view, so a remote uid must be at least 1
  // to count. Holding the test in a const also lets TypeScript treat engine as non-null in the
  // branch that uses it.
  const remote = engine !== null && state.remoteAgoraUid >= 1;
  return (
    <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
      {remote ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <RtcVideoView engine={engine} uid={state.remoteAgoraUid} channelId={state.channel} />
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: statusGrey, fontSize: 16 }}>
            {state.mode === 'outgoing' ? '等待对方接听' : callStatusText(state)}
          </Typography>
        </Box>
      )}
      {engine !== null && state.joined && !state.cameraOff ? (
        <Box
          data-testid="call-local-preview"
          sx={{
            position: 'absolute',
            top: 16,
            right: 16,
            width: 112,
            height: 160,
            borderRadius: 2,
            overflow: 'hidden',
          }}
        >
          <RtcVideoView engine={engine} uid={0} />
        </Box>
      ) : null}
      <Typography
        sx={{
          position: 'absolute',
          top: 20,
          left: 20,
          right: 20,
          color: '#fff',
          fontWeight: 700,
          fontSize: 17,
          textShadow: '0 0 4px #000',
        }}
      >
        {state.peerName} · {callStatusText(state)}
      </Typography>
    </Box>
  );
}

/**
 * The call panel over the whole screen, or the small round button when minimised. It keeps no
 * state: every render reads the controller's call state and every button calls the controller.
 */
export function ZevCallOverlay({ controller }: { controller: ZevCallOverlayController }) {
  // The call state is replaced on every change: other notifications (a busy chat) draw nothing.
  useNotifierPick(controller, (c) => [c.callState, c.callEngine.engine]);
  // A ref rather than state: answer reads it after an await, when the closure's own values may be
  // stale, and changing it must not cause a render.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef, because React's strict mode runs an effect, its cleanup
    // and the effect once more in development; without this line the flag would stay false and
    // answering would do nothing.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const state = controller.callState;
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, idle or not.
  if (state.mode === 'idle') return null;
  const engine = controller.callEngine.engine;
  const video = state.type === 'video';
  // Buttons do not wait: the controller reports its failures in the call state and error line.
  const run = (work: () => Promise<void>) => () => void work().catch(() => {});

  // Answering goes through the media permission prompt first, told whether the call has video. If
  // the prompt does not let it proceed, or the panel was unmounted while it was open, the
  // controller is not called.
  const answer = async () => {
    if (!mounted.current) return;
    const proceed = await ensureZevMediaPermissionPrompt(video);
    if (proceed && mounted.current) await controller.answerCall();
  };

  // Past this test the call is both minimised and active: minimized true with active false gives
  // false || true, so an ended call takes the full panel. That is why the sink in the round button
  // has no active check of its own. The stage is not mounted here, so the button must carry the
  // remote sound itself, for video calls too.
  if (!showsFullPanel(state)) {
    return (
      <Paper
        elevation={8}
        component={ButtonBase}
        onClick={() => controller.setCallMinimized(false)}
        aria-label="恢复通话"
        sx={{
          position: 'fixed',
          top: 'calc(env(safe-area-inset-top, 0px) + 14px)',
          right: 14,
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: video ? 'rgba(0, 0, 0, 0.87)' : audioBackground,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          zIndex: 1400,
        }}
      >
        {video ? <VideocamIcon sx={{ fontSize: 24 }} /> : <CallIcon sx={{ fontSize: 24 }} />}
        <Typography sx={{ fontSize: 11, color: '#fff' }}>{callElapsedText(state.elapsedSeconds)}</Typography>
        {engine !== null && state.remoteAgoraUid >= 1 ? (
          <RtcAudioSink engine={engine} uid={state.remoteAgoraUid} channelId={state.channel} />
        ) : null}
      </Paper>
    );
  }

  // Both kinds of a toggle share one controller method, which flips the current value; the two
  // kinds exist for the label and the icon. As with the icons, the Record type demands an entry
  // for every kind.
  const actions: Record<CallButtonKind, () => void> = {
    reject: run(() => controller.rejectCall()),
    answer: run(answer),
    mute: run(() => controller.toggleMute()),
    unmute: run(() => controller.toggleMute()),
    speakerOn: run(() => controller.toggleSpeaker()),
    speakerOff: run(() => controller.toggleSpeaker()),
    cameraOff: run(() => controller.toggleCamera()),
    cameraOn: run(() => controller.toggleCamera()),
    switchCamera: run(() => controller.switchCamera()),
    hangUp: run(() => controller.endCurrentCall()),
  };

  // Layer 1400 lies above MUI's default dialogs (1300) and below its default tooltips (1500), so
  // an open dialog does not cover the call and the minimise tooltip stays visible. The top row
  // keeps its 48 pixels without the minimise button, so the stage does not jump when that button
  // appears. A button's kind can serve as its React key because callButtons puts no kind in a list
  // twice.
  return (
    <Box
      role="dialog"
      aria-label="通话"
      data-call-mode={state.mode}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1400,
        bgcolor: video ? videoBackground : audioBackground,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 28px)',
      }}
    >
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', px: 1, position: 'relative', zIndex: 1 }}>
        {showsMinimizeButton(state) ? (
          <Tooltip title="缩小通话">
            <IconButton
              aria-label="缩小通话"
              onClick={() => controller.setCallMinimized(true)}
              sx={{ color: '#fff' }}
            >
              <PictureInPictureAltIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {video ? (
        <VideoCallStage state={state} engine={engine} />
      ) : (
        <AudioCallStage state={state} engine={engine} />
      )}
      {state.reason !== '' ? (
        <Typography
          data-testid="call-reason"
          sx={{ textAlign: 'center', color: statusGrey, fontSize: 14, mt: 2 }}
        >
          {state.reason}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start', mt: 3, px: 1 }}>
        {callButtons(state).map((button) => (
          <CallButton
            key={button.kind}
            icon={icons[button.kind]}
            label={button.label}
            color={button.color}
            onPressed={actions[button.kind]}
          />
        ))}
      </Box>
    </Box>
  );
}
