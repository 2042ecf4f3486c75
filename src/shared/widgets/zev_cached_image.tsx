/*
 * Takes a picture through three stages: a ZevCachedImageState finds or downloads the file, an
 * effect turns that file into an address the page can load, and the img element decodes it. Until
 * the last stage succeeds, a placeholder of the same size is drawn as a spinner or a failure tile.
 * The state object lives in a ref rather than in React state, and render reads its fields
 * directly, so it must call the re-render function after it changes them.
 */
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer, useRef, useState } from 'react';
import { ZevMediaCache } from '../../core/media/zev_media_cache';
import { parseAppFilePath } from '../../core/storage/app_file_path';
import { hostPorts } from '../../host/host_binding';
import type { AppFilePath } from '../../host/ports';
import { onButtonKeys } from '../key_press';
import { type CachedImageDeps, ZevCachedImageState } from './zev_cached_image_state';

// A server picture shown from the media cache, with its own loading state, automatic retries
// and a tap-to-retry placeholder. The page shows the cached file under the host's file URL.

export interface ZevCachedImageProps {
  url?: string | null;
  /**
   * Tried before url; the url is used only when this names no existing file.
   */
  localPath?: string | null;
  width?: number;
  height?: number;
  fit?: 'contain' | 'cover' | 'fill' | 'none' | 'scale-down';
  placeholderColor?: string;
  /** The picture's text alternative; none where it only decorates. */
  alt?: string;
  /** The retry control's place in the Tab order, where a list keeps one stop for many. */
  controlTabIndex?: 0 | -1;
  /** Replaces the cache and file look-ups (tests). */
  deps?: CachedImageDeps;
}

export const weakNetworkRetryText = '网络较弱，点击重试';

function defaultDeps(): CachedImageDeps {
  return {
    localFile: async (path) => {
      const file = parseAppFilePath(path);
      if (file === null) return null;
      // A path whose file is gone gives null rather than an error, so the load goes on to the url.
      return (await hostPorts().files.exists(file)) ? file : null;
    },
    find: (url) => ZevMediaCache.find(url),
    download: (url) => ZevMediaCache.download(url),
  };
}

export function ZevCachedImage(props: ZevCachedImageProps) {
  const {
    url = null,
    localPath = null,
    width,
    height,
    fit,
    placeholderColor,
    alt = '',
    controlTabIndex = 0,
  } = props;
  // A counter that only forces a render; the state object receives it as its change callback.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<ZevCachedImageState | null>(null);
  // Taken from the first render; a later deps prop has no effect.
  const depsRef = useRef(props.deps ?? null);
  const [displayUrl, setDisplayUrl] = useState<string | null>(null);
  const [decoded, setDecoded] = useState(false);
  const [decodeFailed, setDecodeFailed] = useState(false);

  // Lets the mount effect read the current source although its dependency list is empty.
  const sourceRef = useRef({ url, localPath });
  sourceRef.current = { url, localPath };

  // The state is built once per mount; later changes reach it through update().
  useEffect(() => {
    const state = new ZevCachedImageState(sourceRef.current, depsRef.current ?? defaultDeps(), rerender);
    stateRef.current = state;
    state.start();
    // Cancels a waiting retry and makes a load still under way end without effect.
    return () => state.dispose();
  }, []);

  useEffect(() => {
    // On mount this runs just after the state was built from the same values, so update() finds no
    // change and does not load twice.
    stateRef.current?.update({ url, localPath });
  }, [url, localPath]);

  const state = stateRef.current;
  const shown: AppFilePath | null = state?.shownFile ?? null;
  // Effects compare objects by identity, and a reload can return a new object for the same file.
  // As a string, folder "support" and path "a.png" give "support/a.png" both times, so the address
  // is not resolved again.
  const shownKey = shown === null ? '' : `${shown.folder}/${shown.path}`;

  const fakeUrls = depsRef.current !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: shownKey names the shown file.
  useEffect(() => {
    // Drops an address that arrives after the file changed or the view was unmounted.
    let live = true;
    setDecoded(false);
    setDecodeFailed(false);
    if (shown === null) {
      setDisplayUrl(null);
      return;
    }
    // A file whose address cannot be resolved is treated like one that does not decode.
    (fakeUrls ? Promise.resolve(`app-file:${shownKey}`) : ZevMediaCache.displayUrl(shown)).then(
      (u) => live && setDisplayUrl(u),
      () => live && setDecodeFailed(true),
    );
    return () => {
      live = false;
    };
  }, [shownKey]);

  // No state exists during the first render, since effects run after it; these defaults show the
  // spinner.
  const loading = state?.loading ?? true;
  const failed = state?.failed ?? false;
  // `standsIn`: no picture is drawn beside it, so it carries the picture's name.
  const placeholder = (decoding: boolean, standsIn: boolean) => {
    const retryable = !decoding && failed;
    const retry = () => stateRef.current?.retry();
    return (
      <Box
        role={retryable ? 'button' : standsIn && alt !== '' ? 'img' : undefined}
        aria-label={!retryable && standsIn && alt !== '' ? alt : undefined}
        tabIndex={retryable ? controlTabIndex : undefined}
        onKeyDown={retryable ? onButtonKeys(retry) : undefined}
        onClick={() => {
          if (retryable) retry();
        }}
        sx={{
          width,
          height,
          bgcolor: placeholderColor ?? 'rgba(0,0,0,0.06)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          p: 1,
          boxSizing: 'border-box',
          cursor: !decoding && failed ? 'pointer' : undefined,
        }}
      >
        {loading || decoding ? (
          <CircularProgress size={22} thickness={2 * (44 / 22)} />
        ) : (
          <>
            <BrokenImageOutlined sx={{ fontSize: 28 }} />
            <Box sx={{ height: 4 }} />
            <Typography sx={{ fontSize: 11 }}>{weakNetworkRetryText}</Typography>
          </>
        )}
      </Box>
    );
  };

  // With a file but no address yet, the first argument is true and the spinner shows; after a
  // decode failure it is false.
  if (shown === null || displayUrl === null || decodeFailed) {
    return placeholder(shown !== null && !decodeFailed, true);
  }
  // The img must be mounted to load at all, so it starts transparent under a spinner that carries
  // no name of its own, as the img already has the alt text.
  return (
    <Box sx={{ position: 'relative', width, height }}>
      {!decoded && <Box sx={{ position: 'absolute', inset: 0 }}>{placeholder(true, false)}</Box>}
      <img
        key={shownKey}
        src={displayUrl}
        alt={alt}
        width={width}
        height={height}
        style={{ objectFit: fit, display: 'block', opacity: decoded ? 1 : 0 }}
        onLoad={() => setDecoded(true)}
        onError={() => setDecodeFailed(true)}
      />
    </Box>
  );
}
