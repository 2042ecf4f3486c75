import Box from '@mui/material/Box';

// The one place where an avatar's remote picture is loaded. It is a plain image for now; the
// media cache's image provider takes its place without the avatar changing.

export interface ZevAvatarImageProps {
  url: string;
  diameter: number;
  onLoad: () => void;
  onError: () => void;
  visible: boolean;
}

export function ZevAvatarImage({ url, diameter, onLoad, onError, visible }: ZevAvatarImageProps) {
  return (
    <Box
      component="img"
      src={url}
      alt=""
      draggable={false}
      referrerPolicy="no-referrer"
      onLoad={onLoad}
      onError={onError}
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
