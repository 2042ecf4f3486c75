// @vitest-environment jsdom
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme } from './app_theme';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('AppTheme.light', () => {
  const theme = AppTheme.light;

  it('is built once', () => {
    expect(AppTheme.light).toBe(theme);
  });

  it.each([
    ['primary', theme.palette.primary.main, '#03DB92'],
    ['page background', theme.palette.background.default, '#FFFFFF'],
    ['surface', theme.palette.background.paper, '#FFFFFF'],
  ])('%s is %s', (_, actual, expected) => {
    expect(actual.toUpperCase()).toBe(expected);
  });

  it('sets PingFang SC first with CJK fallbacks', () => {
    const families = String(theme.typography.fontFamily)
      .split(',')
      .map((f) => f.trim());
    expect(families[0]).toBe('"PingFang SC"');
    expect(families).toContain('"Noto Sans CJK SC"');
    expect(families.at(-1)).toBe('sans-serif');
  });

  describe('rendered', () => {
    let host: HTMLDivElement;
    let root: Root;

    beforeEach(() => {
      host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
    });

    afterEach(() => {
      act(() => root.unmount());
      host.remove();
    });

    const rgb = (hex: string) => {
      const n = Number.parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };

    it('colours bottom navigation items and keeps both labels at 12px', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <BottomNavigation value={0}>
              <BottomNavigationAction label="消息" />
              <BottomNavigationAction label="通讯录" />
            </BottomNavigation>
          </ThemeProvider>,
        ),
      );
      const [selected, other] = Array.from(
        host.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-root'),
      );
      expect(getComputedStyle(selected).color).toBe(rgb('#33C296'));
      expect(getComputedStyle(other).color).toBe(rgb('#2C2F36'));
      const labels = Array.from(host.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-label'));
      expect(labels.map((l) => getComputedStyle(l).fontSize)).toEqual(['12px', '12px']);
      expect(labels.map((l) => l.textContent)).toEqual(['消息', '通讯录']);
    });

    it('draws a flat white app bar with a centred 17px title', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <AppBar>
              <Toolbar>
                <Typography>消息</Typography>
              </Toolbar>
            </AppBar>
          </ThemeProvider>,
        ),
      );
      const bar = host.querySelector<HTMLElement>('.MuiAppBar-root')!;
      const title = host.querySelector<HTMLElement>('.MuiTypography-root')!;
      expect(getComputedStyle(bar).backgroundColor).toBe(rgb('#FFFFFF'));
      expect(getComputedStyle(bar).color).toBe(rgb('#111111'));
      expect(getComputedStyle(bar).boxShadow).toBe('none');
      expect(getComputedStyle(title)).toMatchObject({
        fontSize: '17px',
        fontWeight: '600',
        textAlign: 'center',
      });
    });

    it('draws text fields white and rounded with the brand borders', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <TextField label="账号" />
          </ThemeProvider>,
        ),
      );
      const field = host.querySelector<HTMLElement>('.MuiOutlinedInput-root')!;
      const outline = host.querySelector<HTMLElement>('.MuiOutlinedInput-notchedOutline')!;
      const input = host.querySelector<HTMLInputElement>('input')!;
      expect(getComputedStyle(field).backgroundColor).toBe(rgb('#FFFFFF'));
      expect(getComputedStyle(field).borderRadius).toBe('26px');
      expect(getComputedStyle(outline).borderColor).toBe(rgb('#B6FFE8'));
      expect(getComputedStyle(input).padding).toBe('15px 18px');

      act(() => input.focus());
      expect(field.classList.contains('Mui-focused')).toBe(true);
      expect(getComputedStyle(outline).borderColor).toBe(rgb('#33C296'));
      expect(getComputedStyle(outline).borderWidth).toBe('1px');
    });
  });
});
