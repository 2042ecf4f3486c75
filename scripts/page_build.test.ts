import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { buildPageInChild } from './page_build';

const folders: string[] = [];
afterAll(async () => {
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
});

it('builds the shipped page, with no variable of the build environment but the settings it names', async () => {
  const outDir = await mkdtemp(join(tmpdir(), 'zev-page-build-'));
  folders.push(outDir);
  const probe = 'leak-probe-5f0c2a9e';
  const saved = { secret: process.env.ZEV_SOME_TOKEN, push: process.env.ZEV_JPUSH_APP_KEY };
  process.env.ZEV_SOME_TOKEN = probe;
  process.env.ZEV_JPUSH_APP_KEY = 'push-key-31d7';
  try {
    await buildPageInChild({ outDir, sourcemap: false });
  } finally {
    for (const [name, value] of [
      ['ZEV_SOME_TOKEN', saved.secret],
      ['ZEV_JPUSH_APP_KEY', saved.push],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const assets = join(outDir, 'assets');
  const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const text = (await Promise.all(scripts.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
  expect(scripts.length).toBeGreaterThan(1);
  expect(text).not.toContain(probe);
  expect(text).not.toContain('ZEV_SOME_TOKEN');
  expect(text).toContain('push-key-31d7');
  // Built as shipped even under the test runner's NODE_ENV: React's production copy.
  expect(process.env.NODE_ENV).toBe('test');
  expect(text).not.toContain('recordLegacyContextWarning');
  // The application root is named in the page, so it is fetched beside the entry script.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const root = scripts.find((name) => name.startsWith('zev_app-'));
  expect(html).toContain(`<link rel="modulepreload" crossorigin href="/assets/${root}">`);
  for (const lazy of ['main_tab_page-', 'chat_page-', 'hls.light-'])
    expect(html).not.toContain(`/assets/${lazy}`);
  // A start fetches a handful of scripts, none with the legal documents or a menu's machinery,
  // nor any of the UI toolkit: the first screen is drawn by the plain widgets.
  const named = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((found) => found[1]);
  expect(named.length).toBeLessThanOrEqual(6);
  const startText = (await Promise.all(named.map((name) => readFile(join(assets, name), 'utf8')))).join('\n');
  for (const absent of ['VLN-PRIVACY', 'MuiPopover', 'MuiTooltip', 'MuiButtonBase', 'MuiCssBaseline']) {
    expect(startText).not.toContain(absent);
  }
  expect(text).toContain('MuiButtonBase');
  // Split so that no screen loads a half-megabyte chunk for a part it does not use.
  for (const name of scripts) {
    expect((await readFile(join(assets, name))).length, name).toBeLessThan(500 * 1000);
  }
  // Each script has its compressed copies beside it, the same text once decoded.
  for (const name of [...scripts, '../index.html']) {
    const path = join(assets, name);
    const bytes = await readFile(path);
    if (bytes.length < 1024) continue;
    expect(brotliDecompressSync(await readFile(`${path}.br`)).equals(bytes), name).toBe(true);
    expect(gunzipSync(await readFile(`${path}.gz`)).equals(bytes), name).toBe(true);
  }
}, 180_000);

it('builds two pages of the same configuration at once, as a test run beside a local run does', async () => {
  const dirs = await Promise.all([0, 1].map(() => mkdtemp(join(tmpdir(), 'zev-page-build-'))));
  folders.push(...dirs);
  await Promise.all(dirs.map((outDir) => buildPageInChild({ outDir, sourcemap: false })));
  for (const dir of dirs)
    await expect(readFile(join(dir, 'index.html'), 'utf8')).resolves.toContain('zev-boot');
}, 180_000);
