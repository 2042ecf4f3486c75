import Box from '@mui/material/Box';
import { useEffect, useRef, useState } from 'react';
import { ZevMediaImageProvider } from '../../core/media/zev_media_image_provider';

// An avatar's remote picture, through the media cache: the cached file is shown under the
// host's file URL, and any failure (download, stale account, undecodable file) is reported.

export interface ZevAvatarImageProps {
  url: string;
  diameter: number;
  onLoad: () => void;
  onError: () => void;
  visible: boolean;
}

export function ZevAvatarImage({ url, diameter, onLoad, onError, visible }: ZevAvatarImageProps) {
  const [source, setSource] = useState<{ url: string; src: string } | null>(null);
  const failed = useRef(onError);
  failed.current = onError;
  useEffect(() => {
    let live = true;
    new ZevMediaImageProvider(url).load().then(
      (src) => {
        if (live) setSource({ url, src });
      },
      () => {
        if (live) failed.current();
      },
    );
    return () => {
      live = false;
    };
  }, [url]);
  if (source === null || source.url !== url) return null;
  return (
    <Box
      component="img"
      src={source.src}
      alt=""
      draggable={false}
      onLoad={onLoad}
      onError={() => {
        // The file behind the address may be gone: the next view downloads it again.
        new ZevMediaImageProvider(url).forget();
        onError();
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        width: diameter,
        height: diameter,
        objectFit: 'cover',
        visibility: visible ? 'visible' : 'hidden',
      }}
    />
  );
}
