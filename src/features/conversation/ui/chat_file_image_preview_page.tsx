/*
 * Shows one file in a black column: a bar with a back button and the title, and below it a
 * spinner, a failure text or the zoomable image. The path goes through displayUrl in an effect,
 * and the outcome lands in two state values, url and failed, from which the render picks its
 * branch. Since failed is tested first, a picture that did get a URL but whose bytes do not decode
 * still ends on the text, by way of the img's onError.
 */
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ZevMediaCache } from '../../../core/media/zev_media_cache';
import { parseAppFilePath } from '../../../core/storage/app_file_path';

// A received file whose name says it is a picture, shown whole on black and zoomable down to half
// size. It is drawn as an image only; a file that does not decode says so instead.

function hostDisplayUrl(path: string): Promise<string> {
  const file = parseAppFilePath(path);
  // A path that does not parse becomes a rejected promise, so the page meets it in the same
  // handler as a failed lookup and shows the failure text.
  return file === null ? Promise.reject(new Error('invalid path')) : ZevMediaCache.displayUrl(file);
}

export function FileImagePreviewPage({
  title,
  path,
  onClose,
  displayUrl = hostDisplayUrl,
}: {
  title: string;
  path: string;
  onClose: () => void;
  /**
   * This is an effect dependency, so a caller that passes a new arrow function on every render
   * makes the page ask again each time. The module-level default keeps one identity.
   */
  displayUrl?: (path: string) => Promise<string>;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it on unmount or when path or
    // displayUrl changes, so a late answer for an earlier path cannot overwrite the state.
    let live = true;
    displayUrl(path).then(
      (u) => live && setUrl(u),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [path, displayUrl]);
  return (
    <Box
      data-screen="file-image-preview"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000', color: '#fff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 52, px: 0.5, gap: 0.5 }}>
        <IconButton aria-label="返回" onClick={onClose} sx={{ color: '#fff' }}>
          <ArrowBackIosNewIcon sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography noWrap sx={{ flex: 1, fontSize: 17, fontWeight: 600, pr: 6, textAlign: 'center' }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {failed ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography sx={{ color: '#fff', fontSize: 15 }}>图片文件无法预览</Typography>
          </Box>
        ) : url === null ? (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress size={26} sx={{ color: 'rgba(255,255,255,0.7)' }} />
          </Box>
        ) : (
          <TransformWrapper minScale={0.5} maxScale={5} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                data-testid="file-image-preview"
                src={url}
                alt={title}
                onError={() => setFailed(true)}
                sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
              />
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
    </Box>
  );
}
