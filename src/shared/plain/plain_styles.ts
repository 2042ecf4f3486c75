/*
 * Turns each named piece of CSS into one style element at the end of the document's head, with a
 * set of the names already laid. The base sheet goes through the same function while this module
 * is evaluated, so importing the module for its side effect is enough to style the controls, and a
 * module that imports it lays its own rules after the base. The components choose among the rules
 * by class, with `is-disabled`, `is-checked` and `is-focus-visible` carrying state. Button
 * variants read their colours from custom properties, so hovering mostly changes those properties,
 * not each variant's rules.
 */
import { appFontFamily } from '../../core/theme/app_colors';

// The stylesheet of the plain widgets: the first screen's controls drawn as the UI toolkit draws
// them in the app's theme (the same boxes, colours, states and motion), from a stylesheet of
// the page's own, so that the first screen shows without the toolkit's script. A module adds
// its rules once, when it is loaded; rules added later win over earlier ones of the same weight,
// as a component's own styles win over its base's.

const added = new Set<string>();

/** Adds `css` to the page once under `name` (nothing where there is no document, as in Node). */
export function addPlainStyles(name: string, css: string): void {
  // Leaves before the name is recorded. Without a document nothing is marked as laid, so a later
  // call under the same name still adds its rules if a document exists by then.
  if (added.has(name) || typeof document === 'undefined') return;
  // Only the name is compared, never the CSS. A second call under 'base' with other rules would
  // change nothing, so each sheet needs a name of its own, while repeated calls to
  // addPlainBaseline leave a single 'baseline' element.
  added.add(name);
  const element = document.createElement('style');
  // Becomes the attribute `data-plain`, as in `data-plain="base"`, which tells the sheets apart
  // when the page's head is inspected.
  element.dataset.plain = name;
  // Set as text, so characters such as the `>` in `.zev-check > input` reach the stylesheet as
  // written. The element is filled before it joins the page, so the rules apply together once it
  // is appended.
  element.textContent = css;
  // Appending at the end makes call order the cascade order. `.zev-bb` sets padding 0 and
  // `.zev-btn-text` sets 6px 8px with the same weight of one class, so the later rule wins. The
  // order of names in the class attribute plays no part, which is why PlainButtonBase can put
  // `zev-bb` after the caller's class. A later sheet's single class overrides `.zev-btn`, but not
  // `.zev-btn.is-disabled`, whose two classes outweigh it wherever they stand.
  document.head.append(element);
}

/**
 * Exported so that other sheets, such as the page's baseline, name the same font as the controls.
 * It must stay above the 'base' call, whose template reads it as the module loads; a const read
 * before its declaration throws.
 */
export const plainFont = appFontFamily;
/**
 * The easing curve shared by the base sheet's colour transitions, such as the buttons' 250ms, the
 * icon button's 150ms and the icons' 200ms fill. The progress animations name their own curves, so
 * a change here leaves them alone. Like the font, it has to be declared before the template that
 * reads it.
 */
const standard = 'cubic-bezier(0.4, 0, 0.2, 1)';

// The base of every control (the toolkit's button base), the text button and its variants, the
// icon button, the check box, the outlined field, the progress indicators and the icons.
addPlainStyles(
  'base',
  `
.zev-bb {
  display: inline-flex; align-items: center; justify-content: center; position: relative;
  box-sizing: border-box; -webkit-tap-highlight-color: transparent; background-color: transparent;
  outline: 0; border: 0; margin: 0; border-radius: 0; padding: 0; cursor: pointer;
  user-select: none; vertical-align: middle; -moz-appearance: none; -webkit-appearance: none;
  appearance: none; text-decoration: none; color: inherit;
}
.zev-bb::-moz-focus-inner { border-style: none; }
.zev-bb.is-disabled { pointer-events: none; cursor: default; }
@media print { .zev-bb { print-color-adjust: exact; } }

.zev-btn {
  font-family: ${plainFont}; font-weight: 500; font-size: 0.875rem; line-height: 1.75;
  min-width: 64px; border-radius: 4px;
  transition: background-color 250ms ${standard}, box-shadow 250ms ${standard}, border-color 250ms ${standard}, color 250ms ${standard};
  --variant-textColor: #03DB92; --variant-outlinedColor: #03DB92;
  --variant-outlinedBorder: rgba(3, 219, 146, 0.5); --variant-containedColor: #0B3D2C;
  --variant-containedBg: #03DB92; text-transform: none; color: rgb(0, 122, 82);
}
.zev-btn:hover { text-decoration: none; }
.zev-btn.is-disabled { color: rgba(0, 0, 0, 0.26); }
@media (hover: hover) {
  .zev-btn:hover {
    --variant-containedBg: #02C483; --variant-textBg: rgba(3, 219, 146, 0.04);
    --variant-outlinedBorder: #03DB92; --variant-outlinedBg: rgba(3, 219, 146, 0.04);
  }
}
.zev-btn-text { padding: 6px 8px; background-color: var(--variant-textBg); }
.zev-btn-text.zev-btn-small { padding: 4px 5px; font-size: 0.8125rem; }
.zev-btn-outlined {
  padding: 5px 15px; border: 1px solid var(--variant-outlinedBorder, currentColor);
  background-color: var(--variant-outlinedBg);
}
.zev-btn-outlined.zev-btn-small { padding: 3px 9px; font-size: 0.8125rem; }
.zev-btn-outlined.is-disabled { border: 1px solid rgba(0, 0, 0, 0.12); }
.zev-btn-contained {
  padding: 6px 16px; color: var(--variant-containedColor);
  background-color: var(--variant-containedBg); box-shadow: none;
}
.zev-btn-contained.is-disabled { color: rgba(0, 0, 0, 0.26); background-color: rgba(0, 0, 0, 0.12); }
.zev-btn-full { width: 100%; }

.zev-icon-btn {
  text-align: center; flex: 0 0 auto; font-size: 1.5rem; padding: 8px; border-radius: 50%;
  color: rgba(0, 0, 0, 0.54); transition: background-color 150ms ${standard};
  --IconButton-hoverBg: rgba(0, 0, 0, 0.04);
}
.zev-icon-btn:hover { background-color: var(--IconButton-hoverBg); }
@media (hover: none) { .zev-icon-btn:hover { background-color: transparent; } }
.zev-icon-btn.is-disabled { background-color: transparent; color: rgba(0, 0, 0, 0.26); }
.zev-icon-btn-end { margin-right: -12px; }

.zev-link-btn {
  font: inherit; letter-spacing: inherit; text-decoration: none; position: relative;
  -webkit-tap-highlight-color: transparent; background-color: transparent; outline: 0; border: 0;
  margin: 0; border-radius: 0; padding: 0; cursor: pointer; user-select: none;
  -moz-appearance: none; -webkit-appearance: none; appearance: none; vertical-align: middle;
  color: rgb(0, 122, 82);
}
.zev-link-btn::-moz-focus-inner { border-style: none; }
.zev-link-btn.is-focus-visible { outline: auto; }

.zev-check { padding: 9px; border-radius: 50%; color: rgba(0, 0, 0, 0.6); }
.zev-check:hover { background-color: rgba(3, 219, 146, 0.04); }
.zev-check.is-checked { color: rgb(3, 219, 146); }
.zev-check.is-disabled { color: rgba(0, 0, 0, 0.26); }
@media (hover: none) { .zev-check:hover { background-color: transparent; } }
.zev-check > input {
  cursor: inherit; position: absolute; opacity: 0; width: 100%; height: 100%; top: 0; left: 0;
  margin: 0; padding: 0; z-index: 1;
}
.zev-check-label {
  display: inline-flex; align-items: center; cursor: pointer; vertical-align: middle;
  -webkit-tap-highlight-color: transparent; margin-left: -11px; margin-right: 16px;
}

.zev-icon {
  user-select: none; width: 1em; height: 1em; display: inline-block; flex-shrink: 0;
  transition: fill 200ms ${standard}; fill: currentColor; font-size: 1.5rem;
}
.zev-icon-small { font-size: 1.25rem; }

.zev-text { margin: 0; font-family: ${plainFont}; font-weight: 400; font-size: 1rem; line-height: 1.5; }

@keyframes zev-linear-bar1 {
  0% { left: -35%; right: 100%; }
  60% { left: 100%; right: -90%; }
  100% { left: 100%; right: -90%; }
}
@keyframes zev-linear-bar2 {
  0% { left: -200%; right: 100%; }
  60% { left: 107%; right: -8%; }
  100% { left: 107%; right: -8%; }
}
.zev-linear {
  position: relative; overflow: hidden; display: block; height: 4px; z-index: 0;
  background-color: rgb(159, 241, 213);
}
@media print { .zev-linear { print-color-adjust: exact; } }
.zev-linear > span {
  position: absolute; left: 0; bottom: 0; top: 0; transition: transform 0.2s linear;
  transform-origin: left; background-color: rgb(3, 219, 146); width: auto;
}
.zev-linear > span:first-child {
  animation: 2.1s cubic-bezier(0.65, 0.815, 0.735, 0.395) 0s infinite normal none running zev-linear-bar1;
}
.zev-linear > span:last-child {
  animation: 2.1s cubic-bezier(0.165, 0.84, 0.44, 1) 1.15s infinite normal none running zev-linear-bar2;
}

@keyframes zev-circular-rotate { 0% { transform: rotate(0deg); } 100% { transform: rotate(360deg); } }
@keyframes zev-circular-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}
.zev-circular { display: inline-block; animation: 1.4s linear 0s infinite normal none running zev-circular-rotate; color: rgb(3, 219, 146); }
.zev-circular > svg { display: block; }
.zev-circular circle {
  stroke: currentColor; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0;
  animation: 1.4s ease-in-out 0s infinite normal none running zev-circular-dash;
}
`,
);
