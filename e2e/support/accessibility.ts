import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

// axe-core's WCAG 2.1 A/AA rules on what a page shows now. The engine is injected from
// node_modules, never fetched, and each violation is reported with the elements it names so a
// failing run says what to mend.

const wcag21 = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

let engine: Promise<string> | null = null;

function axeSource(): Promise<string> {
  engine ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return engine;
}

export interface AccessibilityFault {
  rule: string;
  impact: string | null;
  nodes: string[];
}

/** The WCAG 2.1 A/AA violations on the page as it stands; empty when it passes. */
export async function accessibilityFaults(page: Page): Promise<AccessibilityFault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as a script element, which the page's policy refuses.
    await page.evaluate(`${await axeSource()}\n;undefined`);
  }
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: AxeEngine }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? null,
      nodes: v.nodes.map((n) => `${n.html.slice(0, 200)} ${n.failureSummary ?? ''}`.trim()),
    }));
  }, wcag21);
}

interface AxeEngine {
  run(context: Document, options: RunOptions): Promise<AxeResults>;
}

/**
 * Everything drawn that must read, from computed styles as the browser draws it now: every
 * visible text at 4.5:1 (3:1 for large text), every placeholder at 4.5:1, and at 3:1 the icon of
 * every control that shows only an icon and the track of every switch. Disabled controls and text
 * over a picture are passed over, as the rules allow.
 */
export async function visibleContrastFaults(page: Page): Promise<AccessibilityFault[]> {
  const found = await page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // Opacity multiplies down the tree, so a faded row fades its text too.
    const opacityOf = (el: Element | null) => {
      let o = 1;
      for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const fade = (c: Rgba, o: number): Rgba => [c[0], c[1], c[2], c[3] * o];
    const backdrop = (el: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let e = el; e; e = e.parentElement) {
        layers.push(fade(parse(getComputedStyle(e).backgroundColor), opacityOf(e)));
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    const laidOver = (el: Element) => {
      for (let e: Element | null = el; e && e !== document.body; e = e.parentElement) {
        if (['absolute', 'fixed'].includes(getComputedStyle(e).position)) return true;
      }
      return false;
    };
    // What is drawn under an element: the elements stacked at its middle, as the browser paints
    // them; its ancestors' fills where it is off screen and in the flow. Null where a picture
    // shows through, or where an element laid over others is off screen.
    const drawnUnder = (el: Element, from: Element = el): Rgba | null => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      const offScreen = x < 0 || y < 0 || x >= innerWidth || y >= innerHeight;
      const stack = offScreen ? [] : document.elementsFromPoint(x, y);
      const start = stack.indexOf(from);
      if (start < 0) return laidOver(from) ? null : backdrop(from);
      const layers: Rgba[] = [];
      for (const e of stack.slice(start)) {
        const style = getComputedStyle(e);
        const fill = fade(parse(style.backgroundColor), opacityOf(e));
        if (fill[3] > 0) layers.push(fill);
        if (fill[3] >= 1) break;
        if (
          e instanceof HTMLImageElement ||
          e instanceof HTMLVideoElement ||
          e instanceof HTMLCanvasElement ||
          e instanceof HTMLIFrameElement ||
          style.backgroundImage !== 'none'
        ) {
          return null;
        }
      }
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // Something that began to fade or slide in after the screen came to rest (axe takes a while)
    // is judged at rest by a later check, not halfway.
    const moving = new Set<Element>();
    for (const a of document.getAnimations()) {
      const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
      const finite = a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY;
      if (a.playState === 'running' && finite && target) moving.add(target);
    }
    const inMotion = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) if (moving.has(e)) return true;
      return false;
    };
    // Laid out to be seen, whatever its opacity now.
    const laidOut = (el: Element) => {
      const r = el.getBoundingClientRect();
      // A visually hidden name (1px, clipped) is read out, not seen.
      if (r.width <= 1 || r.height <= 1) return false;
      if (getComputedStyle(el).visibility === 'hidden') return false;
      return el.checkVisibility?.() ?? true;
    };
    const shown = (el: Element) => !inMotion(el) && laidOut(el) && opacityOf(el) !== 0;
    const inactive = (el: Element) =>
      el.closest(':disabled, [aria-disabled="true"], .Mui-disabled, [inert]') !== null;
    const describe = (el: Element) => el.outerHTML.slice(0, 160);
    const rgb = (c: Rgba) => c.slice(0, 3).map(Math.round).join(',');
    const faults: Record<string, string[]> = {};
    const fault = (rule: string, line: string) => {
      faults[rule] ??= [];
      faults[rule].push(line);
    };

    // Texts, one reading per element that holds text directly.
    const seen = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const holder = n.parentElement;
      if (!holder || seen.has(holder) || !n.textContent?.trim()) continue;
      if (holder.closest('script, style, noscript, svg, option')) continue;
      seen.add(holder);
      if (!shown(holder) || inactive(holder)) continue;
      const s = getComputedStyle(holder);
      const under = drawnUnder(holder);
      if (under === null) continue;
      const size = Number.parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const measured = ratio(over(fade(parse(s.color), opacityOf(holder)), under), under);
      if (measured < (large ? 3 : 4.5)) {
        fault(
          'text-contrast',
          `${describe(holder)} "${n.textContent.trim().slice(0, 40)}" ${measured.toFixed(2)}:1 on ${rgb(under)}`,
        );
      }
    }

    // Placeholders of empty fields: often a field's only visible label.
    for (const field of document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
      'input[placeholder], textarea[placeholder]',
    )) {
      if (!field.placeholder.trim() || field.value !== '' || !shown(field) || inactive(field)) continue;
      const under = drawnUnder(field);
      if (under === null) continue;
      // A placeholder is often drawn in the text's colour, faded by its own opacity.
      const placeholder = getComputedStyle(field, '::placeholder');
      const own = placeholder.opacity === '' ? 1 : Number(placeholder.opacity);
      // Hidden while a floating label stands in its place.
      if (own === 0) continue;
      const color = fade(parse(placeholder.color), opacityOf(field) * own);
      const measured = ratio(over(color, under), under);
      if (measured < 4.5) {
        fault(
          'placeholder-contrast',
          `${describe(field)} "${field.placeholder}" ${measured.toFixed(2)}:1 on ${rgb(under)}`,
        );
      }
    }

    // Controls that show only an icon: the icon against what is drawn under it.
    const controls = document.querySelectorAll(
      'button, a[href], [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="menuitem"]',
    );
    for (const control of controls) {
      if (!shown(control) || inactive(control)) continue;
      const texts = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
      // A text still fading in is the control's text all the same: passing it over would take a
      // control with a label for one that shows only its (decorative) icon.
      let hasText = false;
      for (let t = texts.nextNode(); t; t = texts.nextNode()) {
        const holder = t.parentElement;
        if (!t.textContent?.trim() || !holder) continue;
        if (shown(holder) || (inMotion(holder) && laidOut(holder))) hasText = true;
      }
      if (hasText) continue;
      const icon = [...control.querySelectorAll('svg')].find(shown);
      if (!icon || control.querySelector('img, video, canvas')) continue;
      const under = drawnUnder(icon);
      if (under === null) continue;
      const style = getComputedStyle(icon);
      const paint = style.fill && style.fill !== 'none' ? style.fill : style.color;
      const measured = ratio(over(fade(parse(paint), opacityOf(icon)), under), under);
      if (measured < 3) {
        fault('icon-contrast', `${describe(control)} ${measured.toFixed(2)}:1 on ${rgb(under)}`);
      }
    }

    // Switch tracks: the part that tells on from off, against what lies around the switch.
    for (const track of document.querySelectorAll('.MuiSwitch-track')) {
      const root = track.closest('.MuiSwitch-root') ?? track;
      if (!shown(root) || inactive(track)) continue;
      const around = drawnUnder(root, root);
      if (around === null) continue;
      const paint = fade(parse(getComputedStyle(track).backgroundColor), opacityOf(track));
      const measured = ratio(over(paint, around), around);
      if (measured < 3) {
        fault('switch-contrast', `${describe(root)} ${measured.toFixed(2)}:1 on ${rgb(around)}`);
      }
    }
    return faults;
  });
  return Object.entries(found).map(([rule, nodes]) => ({ rule, impact: 'serious', nodes }));
}

/**
 * Everything the suite holds a screen to: axe's WCAG 2.1 A/AA rules and the contrast of every
 * text, placeholder, icon-only control and switch, once the screen's finite transitions have come
 * to rest.
 */
export async function screenFaults(page: Page): Promise<AccessibilityFault[]> {
  // Something that began to fade or slide in while the checks ran (a busy machine runs them
  // slowly) is judged again at rest: only faults found with nothing set in motion meanwhile count.
  for (let attempt = 1; ; attempt += 1) {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY,
        ),
    );
    await page.evaluate(() => {
      const w = window as unknown as { motionSeen?: boolean; motionWatched?: boolean };
      w.motionSeen = false;
      if (w.motionWatched) return;
      w.motionWatched = true;
      for (const type of ['animationstart', 'transitionrun']) {
        document.addEventListener(type, () => (w.motionSeen = true), true);
      }
    });
    const faults = [...(await accessibilityFaults(page)), ...(await visibleContrastFaults(page))];
    if (faults.length === 0 || attempt >= 5) return faults;
    const moved = await page.evaluate(
      () => (window as unknown as { motionSeen?: boolean }).motionSeen === true,
    );
    if (!moved) return faults;
  }
}

/**
 * Whether the page is the client's own (or a test page showing its screens): it carries the
 * client's mount node. A blank page, a picture a test drew, or an enterprise's web page is not.
 */
export function isClientPage(page: Page): Promise<boolean> {
  return page.evaluate(() => document.getElementById('root') !== null).catch(() => false);
}

/**
 * Fails, naming the screen and what to mend, where the client's screen shown now has a fault;
 * a page that is not the client's passes.
 */
export async function expectScreenAccessible(page: Page, screen: string): Promise<void> {
  if (!(await isClientPage(page))) return;
  const faults = await screenFaults(page);
  if (faults.length > 0) {
    throw new Error(`accessibility faults on screen "${screen}":\n${JSON.stringify(faults, null, 2)}`);
  }
}
