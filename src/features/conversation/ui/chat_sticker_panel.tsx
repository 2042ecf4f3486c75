/*
 * Renders the panel with its two tabs, a grid of built-in emoji and a grid of the user's saved
 * stickers, and reports each choice to the page through callbacks. It sends, saves and removes
 * nothing itself. Sticker list and cool-down come from the controller, whose notifications redraw
 * the panel, while the visible tab is local state that a changed showStickers overrides. Each
 * sticker tile asks the host for a displayable address of its local file and falls back to a
 * broken-picture icon.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import GifBoxOutlined from '@mui/icons-material/GifBoxOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useState } from 'react';
import type { ChangeNotifier } from '../../../core/async/change_notifier';
import { fileSystemPath, parseAppFilePath } from '../../../core/storage/app_file_path';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { hostPorts } from '../../../host/host_binding';
import { onButtonKeys } from '../../../shared/key_press';
import { useLongPress } from '../../../shared/use_long_press';
import { useNotifier } from '../../../shared/use_notifier';
import type { ZevSticker } from '../../chat/domain/chat_models';
import { type ZevDefaultEmoji, zevDefaultEmojis } from './zev_default_emoji';

// The emoji and sticker panel below the composer: the built-in emoji typed at the cursor, and the
// user's own stickers, sent with a tap and removed after a long press. The tab shown is the
// panel's own; a new tab from the page (a new opening) resets it.

export interface StickerPanelController extends ChangeNotifier {
  readonly stickers: readonly ZevSticker[];
  /**
   * Seconds left before a sticker may be sent again; the header shows the countdown while this is
   * above 0.
   */
  readonly groupStickerCooldownSeconds: number;
}

export interface StickerPanelProps {
  controller: StickerPanelController;
  /**
   * The tab the page asks for. It takes effect on the first render and whenever its value changes,
   * so passing the same value again leaves the user's tab alone.
   */
  showStickers: boolean;
  onEmoji: (emoji: ZevDefaultEmoji) => void;
  onAddFromGallery: () => void;
  onLoadCloud: () => void;
  onSend: (sticker: ZevSticker) => void;
  onRemove: (sticker: ZevSticker) => void;
}

/**
 * The tooltip text doubles as the aria-label, since the icon inside carries no readable name.
 */
function HeaderButton(props: { tooltip: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.tooltip}>
      <IconButton aria-label={props.tooltip} size="small" onClick={props.onClick} sx={{ color: '#555555' }}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

export function StickerPanel(p: StickerPanelProps) {
  // Subscribes to the controller, so a changed sticker list or countdown redraws the panel without
  // new props.
  const controller = useNotifier(p.controller);
  // input remembers the last showStickers acted upon and showing is the tab on screen. Keeping
  // them apart lets the user's choice differ from the page's request.
  const [tab, setTab] = useState({ input: p.showStickers, showing: p.showStickers });
  // Setting state during render makes React render again before it shows the old tab. The
  // comparison stops a loop, as input equals the prop on the next pass. For example, input true
  // and showing false with a prop of false become false and false.
  if (tab.input !== p.showStickers) setTab({ input: p.showStickers, showing: p.showStickers });
  const showing = tab.showing;
  const switchTab = (stickers: boolean) => {
    // Switching tabs puts the on-screen keyboard away, as the panel replaces it.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Leaves input untouched; otherwise the comparison above would see a difference and undo the
    // switch at once.
    setTab((t) => ({ ...t, showing: stickers }));
  };
  // For display on either tab. Tiles stay tappable during the countdown, so refusing a send is
  // left to whoever handles onSend.
  const cooldown = controller.groupStickerCooldownSeconds;
  return (
    <Box
      data-testid="sticker-panel"
      data-tab={showing ? 'stickers' : 'emoji'}
      sx={{ bgcolor: '#F6F7F9', borderTop: '1px solid #ECEFF3' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1, height: 44 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: '#1F2329' }}>
          {showing ? '我的动图' : '基础表情'}
        </Typography>
        {cooldown > 0 ? (
          <Typography data-testid="sticker-cooldown" sx={{ fontSize: 12, color: '#A35800' }}>
            {cooldown}秒后可发表情
          </Typography>
        ) : null}
        <Box sx={{ flex: 1 }} />
        {showing ? (
          <>
            <HeaderButton tooltip="加载云端表情" onClick={p.onLoadCloud}>
              <CloudDownloadOutlined />
            </HeaderButton>
            <HeaderButton tooltip="从相册添加" onClick={p.onAddFromGallery}>
              <AddPhotoAlternateOutlined />
            </HeaderButton>
            <HeaderButton tooltip="返回基础表情" onClick={() => switchTab(false)}>
              <EmojiEmotionsOutlined />
            </HeaderButton>
          </>
        ) : (
          <HeaderButton tooltip="我的动图" onClick={() => switchTab(true)}>
            <GifBoxOutlined />
          </HeaderButton>
        )}
      </Box>
      <Box sx={{ height: 180, overflowY: 'auto', px: 1.5, pb: 1 }}>
        {showing ? (
          <StickerGrid
            stickers={controller.stickers}
            onLoadCloud={p.onLoadCloud}
            onSend={p.onSend}
            onRemove={p.onRemove}
          />
        ) : (
          <EmojiGrid onEmoji={p.onEmoji} />
        )}
      </Box>
    </Box>
  );
}

/**
 * Lays the built-in emoji out in eight columns, so 53 of them fill six rows and leave five in a
 * seventh. The whole entry goes to onEmoji, letting the page choose between tag and character.
 */
function EmojiGrid({ onEmoji }: { onEmoji: (emoji: ZevDefaultEmoji) => void }) {
  return (
    <Box data-testid="emoji-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', gap: '2px' }}>
      {zevDefaultEmojis.map((e) => (
        <Box
          key={e.tag}
          role="button"
          tabIndex={0}
          aria-label={e.tag}
          title={e.tag}
          // Keeps the text input's selection where it was, so the emoji lands at the cursor.
          onMouseDown={(ev) => ev.preventDefault()}
          onClick={() => onEmoji(e)}
          onKeyDown={(ev) => {
            // A Box with role button gets no key clicks from the browser, so Enter and Space are
            // handled here and other keys keep their normal effect.
            if (ev.key !== 'Enter' && ev.key !== ' ') return;
            // Without this, Space would also scroll the surrounding panel.
            ev.preventDefault();
            onEmoji(e);
          }}
          sx={{
            aspectRatio: '1',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 25,
            lineHeight: 1,
            borderRadius: 1.5,
            cursor: 'pointer',
            userSelect: 'none',
            '&:active': { bgcolor: 'rgba(0,0,0,0.06)' },
          }}
        >
          {e.emoji}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shows an invitation to import when there are no stickers, otherwise five tiles a row. The import
 * button calls the same onLoadCloud as the one in the header.
 */
function StickerGrid(props: {
  stickers: readonly ZevSticker[];
  onLoadCloud: () => void;
  onSend: (sticker: ZevSticker) => void;
  onRemove: (sticker: ZevSticker) => void;
}) {
  if (props.stickers.length === 0) {
    return (
      <Box
        data-testid="sticker-empty"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <Typography sx={{ fontSize: 14, color: AppThemeColors.textSecondary }}>还没有保存动图</Typography>
        <Button
          variant="outlined"
          size="small"
          startIcon={<CloudDownloadOutlined />}
          onClick={props.onLoadCloud}
          sx={{ borderRadius: 4 }}
        >
          加载云端表情
        </Button>
      </Box>
    );
  }
  // Places count from 1: with six stickers the tile at index 2 is announced as 3/6. Sticker ids
  // serve as keys, so they must be unique within the list.
  return (
    <Box
      data-testid="sticker-grid"
      sx={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: '8px' }}
    >
      {props.stickers.map((s, index) => (
        <StickerTile
          key={s.id}
          sticker={s}
          place={`${index + 1}/${props.stickers.length}`}
          onTap={() => props.onSend(s)}
          onLongPress={() => props.onRemove(s)}
        />
      ))}
    </Box>
  );
}

/** The page's address of a sticker's local file; null when the file cannot be named. */
function useStickerUrl(filePath: string): string | null | 'failed' {
  // Three states share this value: null while the address is awaited, 'failed' when there is none
  // to be had, and otherwise the address itself.
  const [url, setUrl] = useState<string | null | 'failed'>(null);
  useEffect(() => {
    // Belongs to this one run of the effect. When the path changes or the tile unmounts, the
    // cleanup clears it, and a late answer for the old file is ignored.
    let live = true;
    const file = parseAppFilePath(fileSystemPath(filePath));
    // A path that does not parse is marked as failed without asking the host. No request was
    // started, so there is nothing to clean up.
    if (file === null) {
      setUrl('failed');
      return;
    }
    // The second argument of then catches a rejected lookup, so a host failure ends as the icon
    // and not as an unhandled rejection.
    hostPorts()
      .files.displayUrl(file)
      .then(
        (u) => live && setUrl(u),
        () => live && setUrl('failed'),
      );
    return () => {
      live = false;
    };
  }, [filePath]);
  return url;
}

/**
 * Draws one sticker as a button: a tap, Enter or Space calls onTap and a long press calls
 * onLongPress. The tile stays empty until the address arrives. The picture ignores pointer events
 * and dragging, so presses land on the box that carries the handlers.
 */
export function StickerTile(props: {
  sticker: ZevSticker;
  /** Its place among the tiles, "3/6": the tooltip names them all alike. */
  place: string;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const url = useStickerUrl(props.sticker.filePath);
  // Covers the later failure: the address was obtained, but the img element could not load a
  // picture from it.
  const [broken, setBroken] = useState(false);
  // The returned handlers are spread before onKeyDown in the tile, so the tile's own key handling
  // takes precedence.
  const press = useLongPress({ onTap: props.onTap, onLongPressStart: props.onLongPress });
  return (
    <Tooltip title="发送" enterDelay={600}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={`发送动图 ${props.place}`}
        data-testid="sticker-tile"
        data-sticker-id={props.sticker.id}
        {...press}
        onKeyDown={onButtonKeys(props.onTap)}
        sx={{
          aspectRatio: '1',
          borderRadius: 2,
          bgcolor: '#EEF0F3',
          border: '1px solid #E3E6EB',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          cursor: 'pointer',
          userSelect: 'none',
          touchAction: 'manipulation',
        }}
      >
        {url === 'failed' || broken ? (
          <BrokenImageOutlined sx={{ color: AppThemeColors.textTertiary }} />
        ) : url !== null ? (
          <img
            src={url}
            alt=""
            draggable={false}
            onError={() => setBroken(true)}
            style={{ width: '86%', height: '86%', objectFit: 'contain', pointerEvents: 'none' }}
          />
        ) : null}
      </Box>
    </Tooltip>
  );
}
