// @vitest-environment jsdom
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  CircularProgress,
  LinearProgress,
  Switch,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppTheme, AppThemeColors, filledColors, readableShade, textOnFill, tintColors } from './app_theme';

// React's `act` warns about an unsupported environment unless this flag is set, so it is set
// before any render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('AppTheme.light', () => {
  // Read while the tests are being collected, because the `it.each` tables below need its colours
  // before any test runs.
  const theme = AppTheme.light;

  it('is built once', () => {
    // Compares identity: a second read must give the very same object, not an equal copy.
    expect(AppTheme.light).toBe(theme);
  });

  it.each([
    ['primary', theme.palette.primary.main, '#03DB92'],
    ['page background', theme.palette.background.default, '#FFFFFF'],
    ['surface', theme.palette.background.paper, '#FFFFFF'],
  ])('%s is %s', (_, actual, expected) => {
    expect(actual.toUpperCase()).toBe(expected);
  });

  // WCAG relative luminance and contrast ratio.
  const luminance = (hex: string) => {
    // Takes #RRGGBB only. An rgb() text would parse to NaN, which the shifts turn into 0, so it
    // would silently count as black; such colours go through `toHex` first.
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, b] = [16, 8, 0].map((shift) => {
      // Each channel is scaled to 0..1 and then made linear. For #777777 that is 119 / 255 =
      // 0.467, and ((0.467 + 0.055) / 1.055) ** 2.4 gives about 0.184.
      const c = ((n >> shift) & 255) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1, black gives 0 and a grey gives its own channel
    // value.
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour on top, so the order of the arguments does not matter and
    // the ratio is at least 1. White against #777777 is 1.05 / 0.234, about 4.48, just short of
    // 4.5.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  const c = AppThemeColors;
  // MUI answers some colours as rgb()/rgba() over white.
  const toHex = (css: string) => {
    if (css.startsWith('#')) return css;
    // A missing alpha counts as 1. With rgba(0, 0, 0, 0.87) each channel mixes to round(255 *
    // 0.13) = 33, so the result is #212121.
    const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const mix = (v: number) => Math.round(v * a + 255 * (1 - a));
    // Channels below 16 need the padding: without it the text would be too short and `luminance`
    // would read the wrong channels.
    return `#${[r, g, b].map((v) => mix(v).toString(16).padStart(2, '0')).join('')}`;
  };
  // White, the page grey and the pale grey of input pills and chips.
  const lightGrounds = ['#FFFFFF', '#F5F6F8', '#F0F1F4'];

  // Each of the five text colours is paired with each of the three grounds, which gives fifteen
  // rows before the button pairs.
  it.each([
    ...[c.textPrimary, c.textSecondary, c.textTertiary, c.brandText, c.dangerText].flatMap((fg) =>
      lightGrounds.map((bg) => [fg, bg]),
    ),
    // The label of a brand-filled button, at rest and hovered.
    [c.onPrimary, c.primary],
    [c.onPrimary, '#02C483'],
    [c.onPrimary, theme.palette.primary.dark],
  ])('text %s on %s reads at 4.5:1 or more', (fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // Fills pages lay labels on: the guide's deep green, the brand green, a red, the mid-greys
  // where neither white nor near-black reaches 4.5:1 easily, a yellow and a blue.
  it.each([
    '#0F5C45',
    '#03DB92',
    '#02C483',
    '#E53935',
    '#767676',
    '#777777',
    '#7A7A7A',
    '#FFC107',
    '#4C94FF',
    '#1F2329',
  ])('a label on fill %s reads at 4.5:1 or more', (fill) => {
    expect(contrast(textOnFill(fill), fill)).toBeGreaterThanOrEqual(4.5);
    // The label chosen for the resting fill is measured on the hover fill too, so a hover shade
    // that moves too close to the label's own brightness fails here.
    const hovered = filledColors(fill)['&:hover'].bgcolor;
    expect(
      contrast(textOnFill(fill), hovered.startsWith('#') ? hovered : toHex(hovered)),
    ).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['#0F5C45', '#FFFFFF'],
    ['#03DB92', c.onPrimary],
    ['#FFC107', c.onPrimary],
  ])('a fill of %s takes the label %s, keeping the brand ink where it reads', (fill, label) => {
    // On #03DB92 white reaches only about 1.8:1, while `onPrimary` reaches about 6.7:1.
    expect(textOnFill(fill)).toBe(label);
  });

  // What must read at 3:1, not 4.5:1: a control's only icon, the switch tracks.
  it.each([
    ...[c.brandIcon, c.switchOff, c.switchOn, c.iconSecondary].flatMap((fg) =>
      lightGrounds.map((bg) => [fg, bg]),
    ),
    [c.brandIcon, '#E1FBF2'],
  ])('graphic %s on %s reads at 3:1 or more', (fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    [c.placeholder, '#FFFFFF'],
    [c.placeholder, '#F2F3F5'],
    ['#FFFFFF', c.alertFill],
  ])('text %s on %s, a placeholder or an alert badge, reads at 4.5:1 or more', (fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // The module colours and status chips once laid their own colour on a 12% tint of it.
  it.each(['#2E7DFF', '#7B61FF', '#FF8A00', '#02724C', '#03DB92', '#F5483B', '#8A919F'])(
    'a pale tint of %s takes a label that reads on it',
    (color) => {
      const tint = tintColors(color, 0.12);
      // Both colours may be rgb() or rgba() texts. `toHex` lays a translucent tint on white, so
      // the ratio holds for a tint on a white page.
      expect(
        contrast(tint.color.startsWith('#') ? tint.color : toHex(tint.color), toHex(tint.bgcolor)),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps a colour that already reads, and darkens one that does not', () => {
    expect(readableShade('#1F2329', '#FFFFFF')).toBe('#1F2329');
    const shade = toHex(readableShade('#03DB92', '#FFFFFF'));
    expect(contrast(shade, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // Plain black would pass the check above at 21:1. The upper bound makes sure the green is
    // darkened only moderately.
    expect(contrast(shade, '#FFFFFF')).toBeLessThan(7);
  });

  it('works out AA labels for fills MUI derives', () => {
    // Only `main` is given, so the label colour has to be worked out. White on this green would
    // reach only about 2.3:1.
    const green = theme.palette.augmentColor({ color: { main: '#33C296' } });
    expect(contrast(toHex(green.contrastText), '#33C296')).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the text greys in their order, darkest first', () => {
    const ratios = [c.textPrimary, c.textSecondary, c.textTertiary].map((fg) => contrast(fg, '#FFFFFF'));
    expect([...ratios].sort((x, y) => y - x)).toEqual(ratios);
    // Two equal ratios would still pass the sorted comparison, so the set proves that the three
    // greys differ.
    expect(new Set(ratios).size).toBe(3);
  });

  it('sets PingFang SC first with CJK fallbacks', () => {
    // The font stack is one CSS text. Splitting at the commas leaves the quotes in each name,
    // hence the quoted names below.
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

    // The host is attached to the document, so the injected style rules apply to what is rendered
    // and `getComputedStyle` can report them.
    beforeEach(() => {
      host = document.createElement('div');
      document.body.append(host);
      root = createRoot(host);
    });

    afterEach(() => {
      // Unmounting inside `act` runs the effect clean-ups before the host goes, so no mounted tree
      // is left for the next test.
      act(() => root.unmount());
      host.remove();
    });

    const rgb = (hex: string) => {
      // Computed colours are reported as "rgb(r, g, b)", so expected hex values are put into that
      // form: #33C296 becomes rgb(51, 194, 150).
      const n = Number.parseInt(hex.slice(1), 16);
      return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
    };

    it('colours bottom navigation items and keeps both labels at 12px', () => {
      // `root.render` only schedules the work; `act` flushes it with its effects, so the DOM can
      // be queried right after.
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
      // The actions carry no `value` of their own, so MUI numbers them by position and `value={0}`
      // selects the first.
      const [selected, other] = Array.from(
        host.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-root'),
      );
      expect(getComputedStyle(selected).color).toBe(rgb('#33C296'));
      expect(getComputedStyle(other).color).toBe(rgb('#2C2F36'));
      const labels = Array.from(host.querySelectorAll<HTMLElement>('.MuiBottomNavigationAction-label'));
      // By default MUI enlarges the selected label, so equal sizes show that the theme's own size
      // applies in both states.
      expect(labels.map((l) => getComputedStyle(l).fontSize)).toEqual(['12px', '12px']);
      // The selected label reads in the darker brand shade; its icon keeps the root's green.
      expect(getComputedStyle(labels[0]).color).toBe(rgb(AppThemeColors.brandText));
      expect(labels.map((l) => l.textContent)).toEqual(['消息', '通讯录']);
    });

    it('gives brand buttons readable labels and leaves a page its own colour', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <Button variant="contained">登录</Button>
            <Button>验证码登录</Button>
            <Button variant="outlined">取消</Button>
            <Button sx={{ color: '#5F6368' }}>忘记密码</Button>
          </ThemeProvider>,
        ),
      );
      const [contained, text, outlined, own] = Array.from(host.querySelectorAll<HTMLElement>('button'));
      // The contained variant paints through its own custom properties.
      const style = getComputedStyle(contained);
      // A custom property keeps its text as written, so it is compared with the hex value and not
      // with an rgb() one.
      expect(style.getPropertyValue('--variant-containedBg')).toBe('#03DB92');
      expect(style.getPropertyValue('--variant-containedColor')).toBe(AppThemeColors.onPrimary);
      expect(getComputedStyle(text).color).toBe(rgb(AppThemeColors.brandText));
      expect(getComputedStyle(outlined).color).toBe(rgb(AppThemeColors.brandText));
      // `sx` has to win over the theme's button colour, or pages could not set their own.
      expect(getComputedStyle(own).color).toBe(rgb('#5F6368'));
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
      // MUI gives an app bar a raised shadow by default, so "none" has to come from the theme.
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

      // Focusing changes React state, so it runs inside `act`; otherwise the outline could be read
      // before the focused style is applied.
      act(() => input.focus());
      // Checked before the border, so that a focus that never arrived is reported as such and not
      // as a wrong colour.
      expect(field.classList.contains('Mui-focused')).toBe(true);
      expect(getComputedStyle(outline).borderColor).toBe(rgb('#33C296'));
      // MUI's own focused outline is 2px wide; the theme changes only the colour on focus and
      // keeps the width.
      expect(getComputedStyle(outline).borderWidth).toBe('1px');
    });

    it('draws both switch tracks in colours that read', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <Switch checked={false} />
            <Switch checked />
          </ThemeProvider>,
        ),
      );
      const tracks = [...host.querySelectorAll<HTMLElement>('.MuiSwitch-track')].map((t) =>
        getComputedStyle(t),
      );
      // MUI's default track is partly transparent, which would pale the colour on the page. With
      // opacity 1 the declared colour is the one seen, so the 3:1 measured above holds for it.
      expect(tracks.map((t) => [t.backgroundColor, t.opacity])).toEqual([
        [rgb(AppThemeColors.switchOff), '1'],
        [rgb(AppThemeColors.switchOn), '1'],
      ]);
    });

    it('names every progress indicator for screen readers, keeping a name of its own', () => {
      act(() =>
        root.render(
          <ThemeProvider theme={theme}>
            <CircularProgress size={18} />
            <LinearProgress />
            <CircularProgress aria-label="正在读取企业入口配置" />
          </ThemeProvider>,
        ),
      );
      // Circular and linear indicators share this role, so one query returns all three in document
      // order.
      const names = [...host.querySelectorAll('[role="progressbar"]')].map((el) =>
        el.getAttribute('aria-label'),
      );
      expect(names).toEqual(['正在加载', '正在加载', '正在读取企业入口配置']);
    });
  });
});
