import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { isOwnerEnded } from '../../../core/async/owner';
import { AppThemeColors } from '../../../core/theme/app_theme';
import { appLifecycle } from '../../../host/app_lifecycle';
import { onButtonKeys } from '../../../shared/key_press';
import { usePageOwner } from '../../../shared/owner_hooks';
import { useNotifierVersion } from '../../../shared/use_notifier';
import { ChatOnlineIndicatorState, type OnlineIndicatorDeps } from './chat_online_indicator_state';

export interface ChatOnlineIndicatorProps {
  controller: { activePeerOnlineStatus(): Promise<Readonly<Record<string, unknown>>> };
  chat: { chatlinkid: string; isGroup: boolean } | null;
  /** Whether the chat page is the top-most page; true when no page is known. */
  isCurrentPage?: () => boolean;
}

/** The peer's online word at the right of a one-to-one chat's top bar. */
export function ChatOnlineIndicator(props: ChatOnlineIndicatorProps) {
  const owner = usePageOwner();
  const latest = useRef(props);
  latest.current = props;
  const [deps] = useState<OnlineIndicatorDeps>(() => ({
    activePeerOnlineStatus: () => latest.current.controller.activePeerOnlineStatus(),
    canQueryNow: () => (latest.current.isCurrentPage?.() ?? true) && appLifecycle().state === 'resumed',
  }));
  // One state per mount: StrictMode's second mount gets a fresh one, as the first is disposed.
  const [state, setState] = useState<ChatOnlineIndicatorState | null>(null);
  useNotifierVersion(state);
  useEffect(() => {
    const made = new ChatOnlineIndicatorState(deps, owner);
    setState(made);
    const lifecycle = appLifecycle();
    const onChange = () => {
      if (lifecycle.state === 'resumed') made.poll();
    };
    lifecycle.addListener(onChange);
    return () => {
      lifecycle.removeListener(onChange);
      made.dispose();
    };
  }, [deps, owner]);
  const controller = props.controller;
  useEffect(() => {
    state?.setChat(props.chat, controller);
  }, [state, props.chat, controller]);
  const text = state?.text ?? '查询中';
  return (
    <Typography
      data-testid="online-indicator"
      sx={{
        fontSize: 13,
        color: text === '对方在线' ? AppThemeColors.brandText : AppThemeColors.textSecondary,
        whiteSpace: 'nowrap',
        px: 1,
      }}
    >
      {text}
    </Typography>
  );
}

export interface GroupNoticeTickerProps {
  chatKey: string;
  noticeRevision: number;
  /** The group's notice text; the ticker trims it. */
  loadNotice: () => Promise<string>;
}

const tickMs = 3000;
export const noticeSlideMs = 700;

/** Ease-out cubic: quick at first, settling gently at the end. */
export function easeOutCubic(t: number): number {
  const rest = 1 - Math.min(1, Math.max(0, t));
  return 1 - rest * rest * rest;
}

/** Slides the element's horizontal scroll to `to` over 700 ms, ease-out cubic; gives a cancel. */
export function slideScrollLeft(el: { scrollLeft: number }, to: number): () => void {
  const from = el.scrollLeft;
  const start = performance.now();
  let frame = 0;
  const step = () => {
    const t = (performance.now() - start) / noticeSlideMs;
    el.scrollLeft = from + (to - from) * easeOutCubic(t);
    frame = t < 1 ? requestAnimationFrame(step) : 0;
  };
  frame = requestAnimationFrame(step);
  return () => {
    if (frame !== 0) cancelAnimationFrame(frame);
    frame = 0;
  };
}

/** The one-line group notice below a group chat's top bar, sliding when it is too long. */
export function GroupNoticeTicker(props: GroupNoticeTickerProps) {
  const owner = usePageOwner();
  // The notice with the chat it was loaded for, so another chat's notice is never shown.
  const [loaded, setLoaded] = useState({ chatKey: '', text: '' });
  const [open, setOpen] = useState(false);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The chat whose load is in flight, or null.
  const loadingFor = useRef<string | null>(null);
  const shown = useRef(true);
  const latest = useRef(props);
  latest.current = props;
  const notice = loaded.chatKey === props.chatKey ? loaded.text : '';

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads exactly on a new chat or notice revision
  useEffect(() => {
    // A reload asked for during a load is dropped; a load for a chat no longer shown is
    // followed by one for the chat shown then.
    if (loadingFor.current !== null) return;
    const load = () => {
      const chatKey = latest.current.chatKey;
      loadingFor.current = chatKey;
      const settle = (text: string) => {
        loadingFor.current = null;
        if (!shown.current) return;
        if (latest.current.chatKey !== chatKey) {
          load();
          return;
        }
        setLoaded({ chatKey, text: text.trim() });
      };
      // Once the page is gone, nothing is shown and no further load starts.
      owner.wait(latest.current.loadNotice()).then(settle, (error: unknown) => {
        if (!isOwnerEnded(error)) settle('');
      });
    };
    load();
  }, [props.chatKey, props.noticeRevision]);

  useEffect(() => {
    if (notice === '') return;
    let forward = false;
    let cancelSlide = () => {};
    const timer = setInterval(() => {
      const el = scroller.current;
      if (el === null) return;
      const extent = el.scrollWidth - el.clientWidth;
      if (extent <= 0) return;
      forward = !forward;
      cancelSlide();
      cancelSlide = slideScrollLeft(el, forward ? extent : 0);
    }, tickMs);
    return () => {
      clearInterval(timer);
      cancelSlide();
    };
  }, [notice]);

  if (notice === '') return null;
  return (
    <>
      <Box
        role="button"
        // The name holds the text it shows, so a voice command that reads it finds it.
        aria-label={`群公告，${notice}`}
        tabIndex={0}
        data-testid="group-notice"
        onClick={() => setOpen(true)}
        onKeyDown={onButtonKeys(() => setOpen(true))}
        sx={{
          height: 40,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1.5,
          bgcolor: '#FFF8E6',
          borderBottom: '1px solid #F6DFA3',
          cursor: 'pointer',
        }}
      >
        <CampaignOutlined sx={{ fontSize: 20, color: '#C98A00' }} />
        <Box
          ref={scroller}
          data-testid="group-notice-scroller"
          sx={{ flex: 1, overflow: 'hidden', whiteSpace: 'nowrap' }}
        >
          <Typography component="span" sx={{ fontSize: 13, fontWeight: 600, color: '#8A5A00' }}>
            {notice}
          </Typography>
        </Box>
        <ChevronRight sx={{ fontSize: 20, color: '#C98A00' }} />
      </Box>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth>
        <DialogTitle>群公告</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-wrap', userSelect: 'text', fontSize: 15 }}>{notice}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>关闭</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
