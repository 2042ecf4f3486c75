/*
 * Feeds small hand-written pages to visibleContrastFaults in a real Chromium and compares what it
 * reports with the verdict written beside each page. Both suites work alike: one browser and one
 * page are opened up front, each table row replaces the page's content, and the faults are read
 * back. The first suite asks only whether anything was flagged; the second also pins which rule
 * fired. Since the rows of a suite share a page, they must run one after another.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { visibleContrastFaults } from './support/accessibility';
import { launchChromium, openPhonePage } from './support/browser';

// The suite's own contrast check, on buttons drawn for it: it must flag the unreadable ones the
// screens once had and pass the readable ones, or every screen it passes proves nothing.

describe('the contrast check on filled buttons', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openPhonePage(browser);
  });

  afterAll(async () => {
    // The optional call covers a launch that failed in beforeAll and left `browser` unset.
    await browser?.close();
  });

  // The case's style comes last so that it can override the shared declarations, as the 19px bold
  // font does.
  const button = (style: string, text = '下一页', attrs = '') =>
    `<button ${attrs} style="border:0;padding:12px;font:14px sans-serif;${style}">${text}</button>`;

  // White on #2E7DFF appears twice, at about 3.8:1: enough for large bold text (3:1), too little
  // for 14px text (4.5:1). The dark-layer case has its fill in a sibling, so looking at ancestors
  // alone would find near-white behind white text. The translucent case needs blending: 12 % of
  // rgb(3,219,146) over white is about rgb(225,251,242), too pale for the green label.
  it.each(
    [
      ['dark green on deep green', button('background:#0F5C45;color:#0B3D2C'), true],
      ['white on the brand green', button('background:#03DB92;color:#fff'), true],
      ['brand ink on the brand green', button('background:#03DB92;color:#0B3D2C'), false],
      ['white on deep green', button('background:#0F5C45;color:#fff'), false],
      ['a disabled button', button('background:#B3F1DC;color:#fff', '发送', 'disabled'), false],
      ['large bold text at 3:1', button('background:#2E7DFF;color:#fff;font:700 19px sans-serif'), false],
      ['small text at 3.8:1', button('background:#2E7DFF;color:#fff'), true],
      [
        'a label on a dark layer laid under it',
        `<div role="button" style="position:relative;width:200px;height:80px;background:rgba(0,0,0,.06)">
         <div style="position:absolute;inset:0;background:#30343B"></div>
         <span style="position:absolute;left:8px;bottom:6px;color:#fff;font:12px sans-serif">a.mp4</span>
       </div>`,
        false,
      ],
      [
        'a pale label on a translucent fill over white',
        button('background:rgba(3,219,146,.12);color:#03DB92', '已完成'),
        true,
      ],
    ].map(([name, html, flagged]) => ({ name, html: html as string, flagged })),
  )('$name: flagged $flagged', async ({ html, flagged }) => {
    // Not the client's mount node, so the check after each test passes these pages over.
    await page.setContent(`<body style="margin:0;background:#fff"><main>${html}</main></body>`);
    const faults = await visibleContrastFaults(page);
    // Any fault counts here, whichever rule raised it.
    expect(faults.length > 0).toBe(flagged);
  });
});

// The wider check: every text, placeholder, icon-only control and switch track as drawn. Each
// flagged case is a colour a screen once had; each passed one is its mend or an exemption.
describe('the visible contrast check', () => {
  // The first suite closes its browser when it ends, so this one opens its own.
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const icon = (fill: string) =>
    `<svg viewBox="0 0 24 24" width="24" height="24" style="fill:${fill}"><path d="M2 2h20v20H2z"/></svg>`;
  // The track's opacity matters as much as its colour: black at 0.38 over white is drawn as about
  // rgb(158,158,158), roughly 2.7:1 against the page and under the 3:1 asked of controls.
  const switchOf = (track: string, opacity = 1) =>
    `<span class="MuiSwitch-root" style="display:inline-block;width:58px;height:38px;padding:12px;box-sizing:border-box">
       <span class="MuiSwitch-track" style="display:block;width:100%;height:100%;background:${track};opacity:${opacity}"></span>
     </span>`;

  // A rule name means exactly that fault, null means none. Several rows hinge on drawn rather than
  // declared colour: #545B67 reads about 6.8:1 on white, but its row's .5 opacity brings it near
  // 2.25:1. The 600 s fade keeps the label almost transparent while the check runs, and neither it
  // nor the icon beside it may be flagged.
  it.each(
    [
      [
        'a white badge on the old alert red',
        '<span style="background:#F5483B;color:#fff;font:600 11px sans-serif">@我</span>',
        'text-contrast',
      ],
      [
        'a step number on a pale tint of its colour',
        '<span style="background:rgba(255,152,0,.12);color:#FF9800;font:700 13px sans-serif">1</span>',
        'text-contrast',
      ],
      [
        'grey text faded by its row',
        '<div style="opacity:.5"><span style="color:#545B67;font:14px sans-serif">已撤回</span></div>',
        'text-contrast',
      ],
      ['body text in the secondary grey', '<p style="color:#545B67;font:14px sans-serif">正文</p>', null],
      ['large bold text at 3:1', '<p style="color:#2E7DFF;font:700 19px sans-serif">标题</p>', null],
      [
        'pale text in a disabled button',
        '<button disabled style="border:0;color:#ccc;background:#eee">发送</button>',
        null,
      ],
      [
        'white text over a picture',
        `<div style="position:relative;width:120px;height:60px;background-image:linear-gradient(#fff,#eee)"><span style="position:absolute;left:4px;top:4px;color:#fff">封面</span></div>`,
        null,
      ],
      [
        'a visually hidden name',
        '<span style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);color:#eee">名称</span>',
        null,
      ],
      [
        'a light placeholder',
        '<input placeholder="请输入账号" style="font:14px sans-serif;--p:#9E9E9E"><style>input::placeholder{color:#9E9E9E;opacity:1}</style>',
        'placeholder-contrast',
      ],
      [
        'a placeholder in the text colour faded by its opacity',
        '<input placeholder="请输入账号" style="font:14px sans-serif;color:#1F2329"><style>input::placeholder{color:currentColor;opacity:.42}</style>',
        'placeholder-contrast',
      ],
      [
        'a readable placeholder',
        '<input placeholder="请输入账号" style="font:14px sans-serif"><style>input::placeholder{color:#666D7A;opacity:1}</style>',
        null,
      ],
      [
        'a filled placeholder field',
        '<input value="zevdemo" placeholder="请输入账号"><style>input::placeholder{color:#eee}</style>',
        null,
      ],
      [
        'a white icon on the brand green',
        `<button aria-label="搜索" style="border:0;padding:8px;background:#03DB92">${icon('#FFFFFF')}</button>`,
        'icon-contrast',
      ],
      [
        'the brand ink icon on the brand green',
        `<button aria-label="搜索" style="border:0;padding:8px;background:#03DB92">${icon('#0B3D2C')}</button>`,
        null,
      ],
      [
        'a pale icon on white',
        `<button aria-label="更多" style="border:0;padding:8px;background:none">${icon('#C8CCD4')}</button>`,
        'icon-contrast',
      ],
      [
        'an icon beside its text',
        `<button style="border:0;background:none">${icon('#C8CCD4')}<span style="color:#1F2329">更多</span></button>`,
        null,
      ],
      [
        'an icon beside its text while the text fades in',
        `<style>@keyframes fadeIn { from { opacity: 0 } to { opacity: 1 } }</style>
         <div role="button" style="display:flex;background:#EDFCF7">${icon('#03B97C')}<span style="color:#1F2329;animation:fadeIn 600s">系统公告</span></div>`,
        null,
      ],
      ['an off switch in the old grey', switchOf('#000', 0.38), 'switch-contrast'],
      ['an off switch in a grey that reads', switchOf('#767C88'), null],
    ].map(([name, html, rule]) => ({ name, html: html as string, rule: rule as string | null })),
  )('$name: $rule', async ({ html, rule }) => {
    await page.setContent(`<body style="margin:0;background:#fff"><main>${html}</main></body>`);
    const rules = (await visibleContrastFaults(page)).map((f) => f.rule);
    // Compares the whole list, so a second rule or the same fault reported twice fails the case as
    // surely as a missing one.
    expect(rules).toEqual(rule ? [rule] : []);
  });
});
