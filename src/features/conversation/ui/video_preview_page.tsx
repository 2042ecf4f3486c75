/*
 * Shows one video full screen, with a bar for going back and saving to the album. The page creates
 * a model in an effect, starts it, and draws whatever the model's fields say after each
 * notification. An error takes precedence over the player, so a failed save also replaces the
 * picture; with neither an error nor a player, the spinner or the download percentage shows.
 * Buttons only call the model, whose outcome comes back through those same fields. Changing a
 * source, or leaving the page, disposes the model.
 */
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useNotifierVersion } from '../../../shared/use_notifier';
import { type VideoPreviewDeps, VideoPreviewModel } from './video_preview_model';

/**
 * The three sources are alternatives, tried in the order local file, HLS, plain URL. With none of
 * them the model goes straight to its load-failure text.
 */
export interface VideoPreviewPageProps {
  localPath?: string;
  hlsUrl?: string;
  url?: string;
  /**
   * Only the object from the first render is used, since the page keeps it in a ref; a later one
   * has no effect on this mount.
   */
  deps: VideoPreviewDeps;
  onClose: () => void;
}

/**
 * Reads position and play state straight from the player while rendering. It has no subscription
 * of its own, so it relies on the page redrawing it when the model notifies.
 */
function PlayerView({ model }: { model: VideoPreviewModel }) {
  const host = useRef<HTMLDivElement | null>(null);
  const player = model.player;
  // The player's view is a DOM element made outside React, so it is attached by hand. This has to
  // wait for an effect because `host` is still null during the first render.
  useEffect(() => {
    const view = player?.view;
    if (host.current && view instanceof HTMLElement) {
      view.style.cssText = 'width:100%;height:100%;display:block;background:#000;';
      host.current.appendChild(view);
    }
  }, [player]);
  // Placed after the hooks, since React needs the same hooks to run on each render, whether or not
  // there is a player.
  if (player === null) return null;
  // A zero, negative or non-finite ratio would make the CSS box unusable, so 16:9 stands in for
  // it.
  const ratio = Number.isFinite(player.aspectRatio) && player.aspectRatio > 0 ? player.aspectRatio : 16 / 9;
  // While the duration is not above 0 the slider runs from 0 to 1, because its maximum must exceed
  // its minimum. The position is capped to the same bound: 4020 ms in a 4000 ms video is drawn at
  // 4000.
  const duration = player.durationMs;
  return (
    <Box sx={{ width: '100%' }}>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: String(ratio), maxHeight: '70vh' }}>
        <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
        <Tooltip title={player.playing ? '暂停' : '播放'}>
          <IconButton
            aria-label={player.playing ? '暂停' : '播放'}
            onClick={() => (player.playing ? player.pause() : void player.play().catch(() => {}))}
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              bgcolor: 'rgba(0,0,0,0.45)',
              color: '#fff',
              width: 56,
              height: 56,
              '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
              opacity: player.playing ? 0.35 : 1,
            }}
          >
            {player.playing ? <Pause sx={{ fontSize: 34 }} /> : <PlayArrow sx={{ fontSize: 34 }} />}
          </IconButton>
        </Tooltip>
      </Box>
      <Slider
        aria-label="播放进度"
        size="small"
        min={0}
        max={duration > 0 ? duration : 1}
        value={Math.min(player.positionMs, duration > 0 ? duration : 1)}
        onChange={(_e, value) => void player.seekTo(value as number)}
        sx={{ color: '#03DB92', mx: 2, width: 'calc(100% - 32px)', '& .MuiSlider-rail': { bgcolor: '#555' } }}
      />
    </Box>
  );
}

/** The full-screen player of a video message. */
export function VideoPreviewPage(props: VideoPreviewPageProps) {
  // One model per mount: a page shown again (a double mount in development) starts afresh
  // rather than reusing a model whose player was already released.
  const owner = usePageOwner();
  // Null until the effect below has run. Creating the model there rather than while rendering
  // pairs each model with exactly one `dispose`.
  const [model, setModel] = useState<VideoPreviewModel | null>(null);
  // The model changes its fields in place and its reference stays the same, so state alone would
  // not redraw the page; this hook does.
  useNotifierVersion(model);
  // The page's builder may hand over new (equal) dependencies on every redraw.
  const deps = useRef(props.deps);
  // Taken out as plain strings so that the effect compares them by value. The `props` object
  // itself is new on each render and would restart the video.
  const { localPath, hlsUrl, url } = props;
  useEffect(() => {
    const next = new VideoPreviewModel({ localPath, hlsUrl, url }, deps.current, owner);
    setModel(next);
    void next.init(); // the model shows its own outcome
    // Disposing supersedes a start still under way, and writes the last position before an adopted
    // player is released.
    return () => next.dispose();
  }, [localPath, hlsUrl, url, owner]);
  if (model === null) return <Box sx={{ height: '100%', bgcolor: '#000' }} />;
  // Progress is set both when playback falls back to the cached download and when a save has to
  // download first. A value of 0 already counts as downloading, hence the comparison with null.
  const downloading = model.progress !== null;
  return (
    <Box sx={{ height: '100%', bgcolor: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
        <IconButton aria-label="返回" onClick={props.onClose} sx={{ color: '#fff' }}>
          <ArrowBackIosNew sx={{ fontSize: 20 }} />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600, textAlign: 'center', pl: 5 }}>
          视频
        </Typography>
        <Button
          startIcon={<DownloadOutlined />}
          disabled={model.saving}
          onClick={() => void model.saveToAlbum()}
          sx={{ color: '#fff', '&.Mui-disabled': { color: '#bbb' }, fontSize: 13, minWidth: 96 }}
        >
          {model.saveLabel()}
        </Button>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: model.player ? 0 : 3,
        }}
      >
        {model.error !== null ? (
          <Box sx={{ textAlign: 'center' }}>
            <Typography sx={{ fontSize: 15, mb: 2.5 }}>{model.error}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, justifyContent: 'center' }}>
              <Button
                variant="outlined"
                startIcon={<Refresh />}
                onClick={() => void model.retry()}
                sx={{ color: '#fff', borderColor: '#666' }}
              >
                重新加载
              </Button>
              {model.playablePath !== null && (
                <Button
                  variant="outlined"
                  startIcon={<OpenInNew />}
                  onClick={() => void model.openWithSystemPlayer()}
                  sx={{ color: '#fff', borderColor: '#666' }}
                >
                  使用系统播放器打开
                </Button>
              )}
            </Box>
          </Box>
        ) : model.player === null ? (
          <Box sx={{ textAlign: 'center' }}>
            <CircularProgress
              variant={downloading ? 'determinate' : 'indeterminate'}
              value={downloading ? Math.round((model.progress ?? 0) * 100) : undefined}
              sx={{ color: '#03DB92' }}
            />
            <Typography sx={{ mt: 1.5, fontSize: 14, color: '#ddd' }}>
              {downloading ? `下载 ${Math.round((model.progress ?? 0) * 100)}%` : '正在准备视频'}
            </Typography>
          </Box>
        ) : (
          <PlayerView model={model} />
        )}
      </Box>
    </Box>
  );
}
