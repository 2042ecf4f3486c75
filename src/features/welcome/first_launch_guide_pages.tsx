import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AppTheme, filledColors } from '../../core/theme/app_theme';
import type { PreferenceStore } from '../../host/ports';
import { GuideFrame } from './first_launch_guide';
import { GuideArt } from './guide_art';
import { guideCompletedKey } from './guide_completion';

// The guide's four pages, ended by "跳过" on any page or "进入岚汐讯" on the last: a script of
// their own, fetched only on a first launch.

const darkGreen = '#0F5C45';
const paleGreen = '#BFE9D9';

export const guidePages = [
  { title: '进入你的企业', text: '输入企业编码，打开所属企业的登录入口。' },
  { title: '让消息找到同事', text: '在会话中发送文字、图片和文件。' },
  { title: '按需管理群聊', text: '群主和群管理员可以管理成员，设置群内禁言。' },
  { title: '欢迎使用岚汐讯', text: '准备好企业编码，就可以开始登录或注册。' },
] as const;

export function guidePageLabel(page: number): string {
  return `第 ${page + 1} 页，共 ${guidePages.length} 页`;
}

export const pageTurnMs = 230;

/** A cubic ease-out: fast at first, settling at the end. */
function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The guide's pages; `onCompleted` once the flag is written (or could not be). */
export function FirstLaunchGuidePages({
  preferences,
  onCompleted,
}: {
  preferences: () => PreferenceStore;
  onCompleted: () => void;
}) {
  const [entering, setEntering] = useState(false);
  const [page, setPage] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const enteringRef = useRef(false);
  // The animation frame of a page turn of "下一页", while it runs.
  const turn = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (turn.current !== null) globalThis.cancelAnimationFrame?.(turn.current);
    },
    [],
  );

  const enter = async () => {
    if (enteringRef.current) return;
    enteringRef.current = true;
    setEntering(true);
    try {
      // owner: the guide wraps the application root for the app's run; once the flag is written the root shows
      await preferences().setBool(guideCompletedKey, true);
    } catch {
      // Completed for this run; the guide comes back at the next start.
    }
    onCompleted();
  };

  const goTo = (next: number) => {
    const el = pager.current;
    if (el === null) return;
    setPage(next);
    if (turn.current !== null) globalThis.cancelAnimationFrame?.(turn.current);
    turn.current = null;
    const to = next * el.clientWidth;
    if (prefersReducedMotion() || typeof globalThis.requestAnimationFrame !== 'function') {
      el.scrollLeft = to;
      return;
    }
    const from = el.scrollLeft;
    const started = Date.now();
    // Snapping would pull each intermediate position back to a page.
    el.style.scrollSnapType = 'none';
    const step = () => {
      const t = Math.min(1, Math.max(0, (Date.now() - started) / pageTurnMs));
      el.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        turn.current = requestAnimationFrame(step);
        return;
      }
      turn.current = null;
      el.style.scrollSnapType = '';
    };
    turn.current = requestAnimationFrame(step);
  };

  const onScroll = () => {
    const el = pager.current;
    if (el === null || el.clientWidth === 0) return;
    // Positions passed during a turn must not pull the indicator back.
    if (turn.current !== null) return;
    const current = Math.round(el.scrollLeft / el.clientWidth);
    if (current !== page && current >= 0 && current < guidePages.length) setPage(current);
  };

  return (
    <GuideFrame>
      <ThemeProvider theme={AppTheme.light}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1.5 }}>
          <Box
            component="img"
            src="assets/branding/velorin_logo.svg"
            alt=""
            aria-hidden
            sx={{ width: 28, height: 28 }}
          />
          <Typography sx={{ fontWeight: 600 }}>岚汐讯</Typography>
          <Box sx={{ flex: 1 }} />
          <Button color="inherit" disabled={entering} onClick={() => void enter()}>
            跳过
          </Button>
        </Box>
        <Box
          ref={pager}
          onScroll={onScroll}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          {guidePages.map((p, index) => (
            <Box
              key={p.title}
              aria-hidden={index !== page || undefined}
              // The page shown takes focus, so the keyboard can scroll it and, with the
              // arrows, the pager around it.
              tabIndex={index === page ? 0 : undefined}
              sx={{
                flex: '0 0 100%',
                scrollSnapAlign: 'start',
                overflowY: 'auto',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                px: 4,
                textAlign: 'center',
              }}
            >
              <GuideArt page={index} size={260} />
              <Typography
                variant="h5"
                component="h2"
                sx={{ fontWeight: 700, mt: 3, mb: 1.5, color: darkGreen }}
              >
                {p.title}
              </Typography>
              <Typography variant="body1" color="text.secondary">
                {p.text}
              </Typography>
            </Box>
          ))}
        </Box>
        <Box
          role="status"
          aria-live="polite"
          aria-label={guidePageLabel(page)}
          sx={{ display: 'flex', justifyContent: 'center', gap: 1, py: 2.5 }}
        >
          {guidePages.map((p, index) => (
            <Box
              key={p.title}
              sx={{
                height: 8,
                width: index === page ? 24 : 8,
                borderRadius: 4,
                bgcolor: index === page ? darkGreen : paleGreen,
                transition: 'width 200ms ease-out',
                '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
              }}
            />
          ))}
        </Box>
        <Box sx={{ px: 3, pb: 4 }}>
          <Button
            fullWidth
            size="large"
            variant="contained"
            disableElevation
            disabled={entering}
            onClick={() => (page >= guidePages.length - 1 ? void enter() : goTo(page + 1))}
            sx={{ ...filledColors(darkGreen), borderRadius: 6, py: 1.4 }}
          >
            {page >= guidePages.length - 1 ? '进入岚汐讯' : '下一页'}
          </Button>
        </Box>
      </ThemeProvider>
    </GuideFrame>
  );
}
