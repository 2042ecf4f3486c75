/*
 * Stacks up to three layers in a circle: the fallback icon at the bottom, a preview from memory
 * over it, and the remote picture on top. The icon is drawn every time, while the pictures stay
 * hidden or are left out until they can be shown. Load results are stored together with the
 * address they belong to, so a result for an old address does not count for a new one.
 */
import Box from '@mui/material/Box';
import { type ReactNode, useEffect, useState } from 'react';
import { AppThemeColors } from '../../core/theme/app_theme';
import { ZevAvatarImage } from './zev_avatar_image';

export interface ZevSafeAvatarProps {
  imageUrl?: string | null;
  /**
   * Half the side in pixels: 20 gives a 40 px circle.
   */
  radius: number;
  /** An icon element; it is drawn in `iconColor` at `iconSize`. */
  fallbackIcon: ReactNode;
  /**
   * Pass the same array between renders; a new one, even with equal bytes, makes a new object URL.
   */
  previewBytes?: Uint8Array | null;
  iconSize?: number;
  backgroundColor?: string;
  iconColor?: string;
}

/** A picture in memory as an object URL, released with the component. */
function usePreviewUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || bytes === undefined || bytes.length === 0) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(made);
    // An object URL keeps its data in memory until revoked; this runs when the bytes change and on
    // unmount.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** A circular avatar that never shows a broken picture: a tinted tile with an icon stands in. */
export function ZevSafeAvatar({
  imageUrl,
  radius,
  fallbackIcon,
  previewBytes,
  iconSize,
  backgroundColor = 'rgba(3, 219, 146, 0.12)',
  iconColor = AppThemeColors.brandIcon,
}: ZevSafeAvatarProps) {
  const diameter = radius * 2;
  const url = (imageUrl ?? '').trim();
  const previewUrl = usePreviewUrl(previewBytes);
  // Holds the address that failed rather than a flag, so a new preview is tried without any reset.
  const [previewFailure, setPreviewFailure] = useState<string | null>(null);
  const previewFailed = previewUrl !== null && previewFailure === previewUrl;
  const [remote, setRemote] = useState<{ url: string; state: 'loading' | 'loaded' | 'failed' }>({
    url,
    state: 'loading',
  });
  // Setting state during render makes React render again at once, before the children. The new
  // value matches url, so this happens once per change, and a failed address stays failed until
  // url changes.
  if (remote.url !== url) setRemote({ url, state: 'loading' });
  const remoteShown = url !== '' && remote.url === url && remote.state === 'loaded';
  // The preview gives way only when the remote picture has loaded, so nothing blank appears
  // between them.
  const previewShown = !remoteShown && previewUrl !== null && !previewFailed;
  // The remote picture is mounted while still hidden, because it has to load before it can report
  // that it did.
  return (
    <Box
      data-testid="safe-avatar"
      sx={{
        position: 'relative',
        width: diameter,
        height: diameter,
        flex: 'none',
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: backgroundColor,
        color: iconColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& > svg': { fontSize: iconSize ?? 24 },
      }}
    >
      {fallbackIcon}
      {previewUrl !== null && !previewFailed && (
        <Box
          component="img"
          src={previewUrl}
          alt=""
          onError={() => setPreviewFailure(previewUrl)}
          sx={{
            position: 'absolute',
            inset: 0,
            width: diameter,
            height: diameter,
            objectFit: 'cover',
            visibility: previewShown ? 'visible' : 'hidden',
          }}
        />
      )}
      {url !== '' && remote.state !== 'failed' && (
        <ZevAvatarImage
          url={url}
          diameter={diameter}
          visible={remoteShown}
          onLoad={() => setRemote({ url, state: 'loaded' })}
          onError={() => setRemote({ url, state: 'failed' })}
        />
      )}
    </Box>
  );
}
