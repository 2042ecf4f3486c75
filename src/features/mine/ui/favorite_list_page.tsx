/*
 * Draws the favourites list and the detail page of a single favourite. The list page creates one
 * `FavoriteListModel`, wires it to the chat repository and the session store, and redraws whenever
 * the model notifies; refreshing and removing both go through that model. Opening a row pushes the
 * detail page with the favourite and the same `urlOf`, and the content type then picks a zoomable
 * picture, a voice or video player, or plain text. Voice and video prefer the file on the device,
 * resolved through the host, and fall back to the server's address.
 */
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import BookmarkRemoveIcon from '@mui/icons-material/BookmarkRemoveOutlined';
import ImageIcon from '@mui/icons-material/ImageOutlined';
import MicIcon from '@mui/icons-material/MicNoneOutlined';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import TextSnippetIcon from '@mui/icons-material/TextSnippetOutlined';
import VideocamIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ZevOperationLog } from '../../../core/diagnostics/zev_operation_log';
import { parseAppFilePath } from '../../../core/storage/app_file_path';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { hostPorts } from '../../../host/host_binding';
import { snackTextOf } from '../../../shared/chat_error_text';
import { onButtonKeys } from '../../../shared/key_press';
import { useNavigator } from '../../../shared/navigator';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useSnackBar } from '../../../shared/snack_bar';
import { useMounted } from '../../../shared/use_mounted';
import { useNotifier } from '../../../shared/use_notifier';
import { PageBar, pushPage } from '../../../shared/widgets/page_widgets';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ZevCachedImage } from '../../../shared/widgets/zev_cached_image';
import type { HomeAppState } from '../../auth/data/home_app_state';
import { buildChatCacheTenantKey } from '../../chat/data/chat_cache_values';
import { ChatRepository } from '../../chat/data/chat_repository';
import type { ZevFavorite } from '../../chat/domain/chat_models';
import {
  FavoriteListModel,
  favoriteDetailLine,
  favoriteImageReference,
  favoriteMediaReference,
  favoriteSubtitle,
  favoriteTextBody,
  favoriteTitle,
  favoriteVideoErrorText,
} from './favorite_list_model';

/**
 * Turns a reference saved in a favourite into an address to load. The list page's version gives an
 * empty string when the API client has no address for it.
 */
type UrlOf = (reference: string) => string;

/**
 * Uses the same type codes as `favoriteTitle`: 6 picture, 4 voice, 5 video. Other types count as
 * text.
 */
function kindIcon(ct: number): ReactNode {
  if (ct === 6) return <ImageIcon />;
  if (ct === 4) return <MicIcon />;
  if (ct === 5) return <VideocamIcon />;
  return <TextSnippetIcon />;
}

/** A local app path's playable address through the host: undefined while it is asked, null without one. */
function useLocalFileUrl(path: string | null): string | null | undefined {
  // The address is kept together with the path it was asked for, so a change of path can be
  // noticed while rendering.
  const [state, setState] = useState<{ path: string | null; url: string | null | undefined }>({
    path,
    url: undefined,
  });
  // Setting state while rendering makes React render again at once, before anything from this pass
  // reaches the screen, so the old file's address is not played for a new path. The next pass
  // finds the paths equal, which ends the repetition.
  if (state.path !== path) setState({ path, url: undefined });
  useEffect(() => {
    const file = parseAppFilePath(path);
    if (file === null) {
      // Null, not undefined: undefined means "still asking", and the caller would show its spinner
      // for good.
      setState({ path, url: null });
      return;
    }
    // Each run of the effect has its own flag. When the path changes or the component goes, the
    // cleanup clears it, and an answer that comes late for the earlier path is dropped.
    let live = true;
    // A refused request ends as null like a missing file, so the caller moves on to the server's
    // address.
    hostPorts()
      .files.displayUrl(file)
      .then(
        (url) => live && setState({ path, url }),
        () => live && setState({ path, url: null }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  return state.url;
}

/**
 * The square at the start of a row: a thumbnail for a picture that has a reference, else the icon
 * of its kind.
 */
function FavoriteLeading({ favorite, urlOf }: { favorite: ZevFavorite; urlOf: UrlOf }) {
  const ct = favorite.message.contentType;
  // Left empty for the other kinds, whose references are not pictures, so they take the icon
  // branch below.
  const reference = ct === 6 ? favoriteImageReference(favorite) : '';
  return (
    <Box
      sx={{
        width: 44,
        height: 44,
        borderRadius: 1.5,
        overflow: 'hidden',
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
        bgcolor: 'rgba(3, 219, 146, 0.1)',
        color: AppThemeColors.primary,
      }}
    >
      {ct === 6 && reference !== '' ? (
        <ZevCachedImage
          url={urlOf(reference)}
          localPath={favorite.message.localFilePath}
          width={44}
          height={44}
          fit="cover"
        />
      ) : (
        kindIcon(ct)
      )}
    </Box>
  );
}

export function FavoriteListPage({ appState }: { appState: HomeAppState }) {
  const navigator = useNavigator();
  const snack = useSnackBar();
  const owner = usePageOwner();
  const mounted = useMounted();
  // The initializer runs once, so the model and its list outlive every redraw. The uid and the
  // enterprise are read at that moment too, and the model keeps to that account's list.
  const [model] = useState(() => {
    const auth = appState.authRepository;
    const repository = new ChatRepository(auth.apiClient, { store: auth.sessionStore });
    return new FavoriteListModel({
      // Just the first page is requested; favourites beyond it come from the stored list during
      // the merge.
      favorites: () => repository.favorites({ pageNumber: 1 }),
      deleteFavorite: (id) => repository.deleteFavorite(id),
      readStringList: (key) => auth.sessionStore.readStringList(key),
      writeStringList: (key, value) => auth.sessionStore.writeStringList(key, value),
      // Used when a list saved under the old uid-only key has moved to the enterprise's key and
      // the old entry has to go.
      removePreference: (key) => auth.sessionStore.remove(key),
      uid: appState.session?.uid ?? null,
      // The same key as the chat cache of the home shell, so both see one list.
      tenantKey: buildChatCacheTenantKey(
        appState.enterprise?.apiUrl ?? '',
        appState.enterprise?.enterpriseId ?? '',
      ),
      owner,
    });
  });
  // The model's fields are plain properties that React does not watch. This subscription is what
  // makes a change to them redraw the page.
  useNotifier(model);
  // The model stays the same object, so this loads when the page opens and not on later redraws.
  useEffect(() => {
    ZevOperationLog.setPage('favorites');
    void model.load();
  }, [model]);
  // An empty string in place of a missing address keeps the result a string; `FavoriteMedia` turns
  // it back into "no source".
  const urlOf: UrlOf = (reference) => appState.authRepository.apiClient.resourceUrl(reference) ?? '';
  // The detail page keeps the favourite object that was tapped, so a later merge or removal in the
  // list does not change what it shows.
  const openFavorite = (favorite: ZevFavorite) =>
    void pushPage(navigator, 'favorite_detail', () => (
      <FavoriteDetailPage favorite={favorite} urlOf={urlOf} />
    ));
  const remove = async (favorite: ZevFavorite) => {
    // The model already answers a refused deletion with a text. This catch covers what can still
    // reject, such as a failed write of the stored list, which happens after the row has left the
    // shown list.
    const text = await model.remove(favorite).catch((error: unknown) => snackTextOf(error));
    // The removal runs on when the user leaves the page, and there is then no page to show its
    // result on.
    if (!mounted.current) return;
    snack.show(text);
  };

  // While a load runs, an empty list takes the row branch below and draws nothing; the "暂无收藏内容"
  // notice needs both an empty list and no load running.
  const list = model.favorites;
  return (
    <Box
      data-screen="favorites"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar
        title="我的收藏"
        back
        actions={
          <Tooltip title="刷新">
            <span>
              <IconButton aria-label="刷新" disabled={model.loading} onClick={() => void model.load()}>
                {model.loading ? <CircularProgress size={20} /> : <RefreshIcon />}
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      <PullToRefresh testId="favorites-pull" onRefresh={() => model.load()}>
        {model.message !== null ? (
          <Typography
            data-testid="favorites-message"
            sx={{
              px: 2,
              py: 1.25,
              fontSize: 13,
              color: AppThemeColors.textSecondary,
              bgcolor: '#F7F8FA',
              borderBottom: '1px solid #F0F1F4',
            }}
          >
            {model.message}
          </Typography>
        ) : null}
        {list.length === 0 && !model.loading ? (
          <Box
            sx={{
              pt: 14,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1.5,
              color: AppThemeColors.textTertiary,
            }}
          >
            <BookmarkBorderIcon sx={{ fontSize: 72, color: '#D5D9E0' }} />
            <Typography sx={{ fontSize: 14 }}>暂无收藏内容</Typography>
          </Box>
        ) : (
          list.map((favorite) => (
            // The row opens the favourite; its remove button sits beside that, not inside it.
            <Box
              key={`${favorite.localId}|${favorite.remoteId}`}
              data-testid="favorite-row"
              sx={{ display: 'flex', alignItems: 'center', pl: 2, pr: 0.5, py: 1.25 }}
            >
              <Box
                role="button"
                tabIndex={0}
                onClick={() => openFavorite(favorite)}
                onKeyDown={onButtonKeys(() => openFavorite(favorite))}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  cursor: 'pointer',
                }}
              >
                <FavoriteLeading favorite={favorite} urlOf={urlOf} />
                <Box sx={{ flex: 1, minWidth: 0, borderBottom: '1px solid #F0F1F4', pb: 1.25, mb: -1.25 }}>
                  <Typography
                    sx={{
                      fontSize: 15,
                      color: '#1F2430',
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      wordBreak: 'break-word',
                    }}
                  >
                    {favoriteTitle(favorite)}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: AppThemeColors.textSecondary, mt: 0.5 }}>
                    {favoriteSubtitle(favorite)}
                  </Typography>
                </Box>
              </Box>
              <Tooltip title="取消收藏">
                <IconButton
                  aria-label="取消收藏"
                  onClick={() => void remove(favorite)}
                  sx={{ color: AppThemeColors.textTertiary }}
                >
                  <BookmarkRemoveIcon />
                </IconButton>
              </Tooltip>
            </Box>
          ))
        )}
      </PullToRefresh>
    </Box>
  );
}

/**
 * Works from the favourite it is given and asks the server for no newer copy. `urlOf` is passed
 * down to the picture and the players.
 */
export function FavoriteDetailPage({ favorite, urlOf }: { favorite: ZevFavorite; urlOf: UrlOf }) {
  // Chat name, time and the local mark. Unlike the list's subtitle it leaves out the sender.
  const line = favoriteDetailLine(favorite);
  return (
    <Box
      data-screen="favorite_detail"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}
    >
      <PageBar title="收藏详情" back />
      <Box
        sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography sx={{ fontSize: 18, fontWeight: 700, wordBreak: 'break-word' }}>
          {favoriteTitle(favorite)}
        </Typography>
        {line !== '' ? (
          <Typography sx={{ fontSize: 13, color: AppThemeColors.textSecondary }}>{line}</Typography>
        ) : null}
        <Box sx={{ mt: 1.5 }}>
          <FavoriteContent favorite={favorite} urlOf={urlOf} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Settles pictures itself and leaves the rest to `FavoriteMedia`. That split keeps the hook for
 * local files in a component that calls it on every render, instead of behind the picture's early
 * return.
 */
function FavoriteContent({ favorite, urlOf }: { favorite: ZevFavorite; urlOf: UrlOf }) {
  const message = favorite.message;
  const ct = message.contentType;
  if (ct === 6) {
    const reference = favoriteImageReference(favorite);
    // A missing path and one of blanks both count as no local file.
    const local = (message.localFilePath ?? '').trim();
    // Either source alone is enough for the viewer; the plain label appears only when both are
    // missing.
    if (local === '' && reference === '') {
      return (
        <Typography sx={{ textAlign: 'center', color: AppThemeColors.textSecondary }}>[图片]</Typography>
      );
    }
    // The viewer opens centred at its natural scale of 1 and can be zoomed out to half. Each
    // source is passed as null when empty, so the image widget is not handed a blank address.
    return (
      <Box
        data-testid="favorite-image"
        sx={{ height: '62vh', bgcolor: '#F5F6F8', borderRadius: 2, overflow: 'hidden' }}
      >
        <TransformWrapper minScale={0.5} initialScale={1} centerOnInit>
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <ZevCachedImage
              url={reference === '' ? null : urlOf(reference)}
              localPath={local === '' ? null : local}
              fit="contain"
            />
          </TransformComponent>
        </TransformWrapper>
      </Box>
    );
  }
  return <FavoriteMedia favorite={favorite} urlOf={urlOf} />;
}

function FavoriteMedia({ favorite, urlOf }: { favorite: ZevFavorite; urlOf: UrlOf }) {
  const message = favorite.message;
  const ct = message.contentType;
  // Called before the return for text because React needs the same hooks in the same order on
  // every render. A text favourite ignores the result.
  const local = useLocalFileUrl(message.localFilePath);
  // Any type other than voice and video ends here as selectable text, with its line breaks kept.
  if (ct !== 4 && ct !== 5) {
    return (
      <Typography
        sx={{
          fontSize: 16,
          lineHeight: 1.7,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          userSelect: 'text',
        }}
      >
        {favoriteTextBody(favorite)}
      </Typography>
    );
  }
  // Undefined means the host has not answered yet. Waiting avoids starting a player on the
  // server's address and then swapping its source.
  if (local === undefined) {
    return (
      <Box sx={{ height: 120, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  const reference = favoriteMediaReference(favorite);
  // The local address wins. With null there, an empty reference gives null, and so does a
  // reference for which `urlOf` returns an empty string. With local null and 'a.mp4' resolving to
  // an address, that address is the source. Null makes either player show its "no address" text.
  const source = local ?? (reference === '' ? null : urlOf(reference) || null);
  if (ct === 5) return <FavoriteVideo source={source} />;
  // The caption is the stored path if there is one, else the reference, whichever of them the
  // sound is played from.
  return <FavoriteAudio source={source} label={(message.localFilePath ?? '').trim() || reference} />;
}

/**
 * Starts in 'loading', turns 'ready' once the metadata is in, and goes to 'failed' on a player
 * error or a refused play. In 'failed' the element has no source, so no new metadata arrives to
 * bring it back.
 */
function FavoriteVideo({ source }: { source: string | null }) {
  const owner = usePageOwner();
  const video = useRef<HTMLVideoElement | null>(null);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [failure, setFailure] = useState('');
  // Used until the real dimensions are known.
  const [ratio, setRatio] = useState(16 / 9);
  // Shared by the element's error event and a rejected `play()`, so both end in the same state
  // with a text chosen by the same rule.
  const fail = (error: unknown) => {
    setFailure(favoriteVideoErrorText(error));
    // The failed player lets its source go (the element is rendered without one).
    setState('failed');
  };
  // Follows the element's own play and pause events, not the button. The label is therefore also
  // right when the video stops by itself at its end.
  const [playing, setPlaying] = useState(false);
  // Placed after the hooks, which must run on every render even when there is no address.
  if (source === null)
    return <Typography sx={{ color: AppThemeColors.textSecondary }}>视频地址为空</Typography>;
  // The video element is present, though hidden, while the spinner shows: it has to load its
  // metadata for the state to leave 'loading'.
  return (
    <Box>
      {state === 'loading' ? (
        <Box sx={{ height: 220, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : null}
      {state === 'failed' ? (
        <Typography
          role="alert"
          data-testid="favorite-video-error"
          sx={{ color: '#CA3F44', wordBreak: 'break-word' }}
        >
          {failure}
        </Typography>
      ) : null}
      <Box
        component="video"
        ref={video}
        src={state === 'failed' ? undefined : source}
        playsInline
        preload="metadata"
        data-testid="favorite-video"
        onLoadedMetadata={(e: React.SyntheticEvent<HTMLVideoElement>) => {
          const v = e.currentTarget;
          // 1920 by 1080 gives about 1.78 and an upright 1080 by 1920 gives 0.5625. A file without
          // a picture track reports 0, which would make the ratio useless, so 16 / 9 stays.
          setRatio(v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 16 / 9);
          setState('ready');
        }}
        onError={(e: React.SyntheticEvent<HTMLVideoElement>) => {
          // After a refused play the text is already set; an error event arriving later must not
          // replace it.
          if (state !== 'failed') fail(e.currentTarget.error);
        }}
        onPause={() => setPlaying(false)}
        onPlay={() => setPlaying(true)}
        sx={{
          display: state === 'ready' ? 'block' : 'none',
          width: '100%',
          aspectRatio: String(ratio),
          bgcolor: '#000',
          borderRadius: 2,
        }}
      />
      {state === 'ready' ? (
        <Button
          startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
          onClick={() => {
            const v = video.current;
            if (v === null) return;
            // Asks the element whether it is paused, not the `playing` state, which catches up
            // only with the next event. `play()` reports a refusal by rejecting its promise, and
            // `owner.guard` ties that callback to the page's life.
            if (v.paused) void v.play().catch(owner.guard(fail));
            else v.pause();
          }}
          sx={{ mt: 1 }}
        >
          {playing ? '暂停' : '播放'}
        </Button>
      ) : null}
    </Box>
  );
}

/**
 * Plays through an `Audio` object kept in a ref and never placed in the page, so nothing but the
 * button controls it and the effect has to clean it up.
 */
function FavoriteAudio({ source, label }: { source: string | null; label: string }) {
  const owner = usePageOwner();
  const audio = useRef<HTMLAudioElement | null>(null);
  // Kept by hand: a click sets it, and the end of the recording or a refused play clears it.
  const [playing, setPlaying] = useState(false);
  useEffect(() => {
    // Without a source no player is made; the button is disabled and the caption says that the
    // address is empty.
    if (source === null) return;
    const player = new Audio();
    // Nothing is fetched until the user presses play.
    player.preload = 'none';
    player.src = source;
    // No click happens when the recording runs out, so this event returns the button to play.
    const ended = () => setPlaying(false);
    player.addEventListener('ended', ended);
    audio.current = player;
    // Runs when the source changes or the component goes. An `Audio` object outside the page would
    // keep sounding after it is left, so it is paused first; removing `src` then detaches the
    // recording, and the cleared ref keeps clicks from reaching the old player.
    return () => {
      player.removeEventListener('ended', ended);
      player.pause();
      player.removeAttribute('src');
      audio.current = null;
    };
  }, [source]);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Button
        variant="outlined"
        disabled={source === null}
        startIcon={playing ? <PauseIcon /> : <PlayArrowIcon />}
        onClick={() => {
          const player = audio.current;
          if (player === null) return;
          if (playing) {
            player.pause();
            setPlaying(false);
          } else {
            // The rejection callback runs after the current click handler, so it comes later than
            // the `setPlaying(true)` below and a refused play ends with the button back at play.
            void player.play().catch(owner.guard(() => setPlaying(false)));
            setPlaying(true);
          }
        }}
        sx={{ flex: 'none', borderRadius: 6 }}
      >
        {playing ? '暂停' : '播放语音'}
      </Button>
      <Typography
        sx={{
          fontSize: 12,
          color: AppThemeColors.textSecondary,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {source === null ? '语音地址为空' : label}
      </Typography>
    </Box>
  );
}
