import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filledButtonContrastFaults } from './support/accessibility';
import { launchChromium, openPhonePage } from './support/browser';

// The suite's own contrast check, on buttons drawn for it: it must flag the unreadable ones the
// screens once had and pass the readable ones, or every screen it passes proves nothing.

describe('the filled-button contrast check', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium();
    page = await openPhonePage(browser);
  });

  afterAll(async () => {
    await browser?.close();
  });

  const button = (style: string, text = '下一页', attrs = '') =>
    `<button ${attrs} style="border:0;padding:12px;font:14px sans-serif;${style}">${text}</button>`;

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
    const faults = await filledButtonContrastFaults(page);
    expect(faults.length > 0).toBe(flagged);
  });
});
