// @vitest-environment jsdom
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../core/theme/app_theme';
import { addPlainBaseline } from './plain_baseline';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Each selector's declarations as the cascade leaves them, rules read in order. */
function effective(styles: HTMLStyleElement[]): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  const read = (rules: CSSRuleList, media: string) => {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSMediaRule) read(rule.cssRules, `@media ${rule.media.mediaText} `);
      if (!(rule instanceof CSSStyleRule)) continue;
      // Spacing around commas is evened out, so `a,b` and `a , b` both become `a, b`.
      const key = media + rule.selectorText.replace(/\s*,\s*/g, ', ');
      // A selector met again adds to its earlier record, and a later value overwrites: `color`
      // red, then blue, ends as blue.
      out[key] ??= {};
      const declarations = out[key];
      for (let i = 0; i < rule.style.length; i++) {
        const name = rule.style.item(i);
        declarations[name] = rule.style.getPropertyValue(name);
      }
    }
  };
  for (const style of styles) if (style.sheet !== null) read(style.sheet.cssRules, '');
  return out;
}

describe('addPlainBaseline', () => {
  it("lays the toolkit baseline's rules of the app's theme", async () => {
    const host = document.createElement('div');
    document.body.append(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <ThemeProvider theme={AppTheme.light}>
          <CssBaseline />
        </ThemeProvider>,
      ),
    );
    // Read while still mounted, because Emotion takes its global styles out again on unmount.
    const toolkit = effective([...document.querySelectorAll<HTMLStyleElement>('style[data-emotion]')]);
    await act(async () => root.unmount());
    addPlainBaseline();
    const plain = effective([...document.querySelectorAll<HTMLStyleElement>('style[data-plain="baseline"]')]);
    // Without this check, two empty results would count as equal.
    expect(Object.keys(toolkit)).not.toHaveLength(0);
    // Key order does not matter to `toEqual`, so the rules may be laid out differently as long as
    // the final declarations agree.
    expect(plain).toEqual(toolkit);
  });
});
