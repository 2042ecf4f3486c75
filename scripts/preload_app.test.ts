/*
 * Checks the HTML that the preload plugin produces, without running a build. Each test describes a
 * bundle as plain objects keyed by file name, then passes it with a small page through the
 * plugin's own hooks. The assertions look at the returned markup, or at the error when a module
 * has no chunk.
 */
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { IndexHtmlTransformContext } from 'vite';
import { preloadAppPlugin } from './preload_app';

/**
 * Without explicit `moduleIds`, a chunk holds just its facade module, or nothing when the facade
 * is null. The cast hides the absent fields, so a plugin that reads more of a chunk needs them
 * added here.
 */
function chunk(
  fileName: string,
  facadeModuleId: string | null,
  imports: string[] = [],
  moduleIds: string[] = facadeModuleId === null ? [] : [facadeModuleId],
): OutputChunk {
  return { type: 'chunk', fileName, facadeModuleId, imports, moduleIds } as unknown as OutputChunk;
}

/**
 * Runs the hooks in Vite's order, since `configResolved` sets the base that prefixes every link.
 */
function transform(bundle: OutputBundle, html: string, modules = ['/src/app/zev_app.tsx']): string {
  const plugin = preloadAppPlugin(...modules);
  (plugin.configResolved as (config: { base: string }) => void)({ base: '/' });
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, context: IndexHtmlTransformContext) => string;
  };
  return hook.handler(html, { bundle } as unknown as IndexHtmlTransformContext);
}

const page = '<html><head><script type="module" src="/assets/index.js"></script></head></html>';

describe('preloadAppPlugin', () => {
  it('names the application root and its imports beside the entry', () => {
    const html = transform(
      {
        'assets/index.js': chunk('assets/index.js', '/repo/src/main.tsx', ['assets/react.js']),
        'assets/react.js': chunk('assets/react.js', null),
        'assets/zev_app.js': chunk('assets/zev_app.js', '/repo/src/app/zev_app.tsx', [
          'assets/react.js',
          'assets/login.js',
        ]),
        'assets/login.js': chunk('assets/login.js', null),
      } as unknown as OutputBundle,
      page,
    );
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/zev_app.js">');
    expect(html).toContain('href="/assets/login.js"');
    expect(html).toContain('href="/assets/react.js"');
    // The walk from `zev_app.js` reaches `react.js` and `login.js` but never the entry, which the
    // page already loads by `src`.
    expect(html).not.toContain('href="/assets/index.js"');
  });

  it('names the script of each module, one inside a group found by the modules it holds, each once', () => {
    // `screens.js` has no facade, so it is matched through its `moduleIds`. Both roots reach
    // `start.js` and `react.js`, yet the names are collected in one set.
    const html = transform(
      {
        'assets/index.js': chunk('assets/index.js', '/repo/src/main.tsx', ['assets/start.js']),
        'assets/start.js': chunk('assets/start.js', null, [], ['/repo/src/core/a.ts']),
        'assets/screens.js': chunk(
          'assets/screens.js',
          null,
          ['assets/start.js', 'assets/react.js'],
          ['/repo/src/shared/b.tsx', '/repo/src/app/start_screens.tsx'],
        ),
        'assets/react.js': chunk('assets/react.js', null),
        'assets/zev_app.js': chunk('assets/zev_app.js', '/repo/src/app/zev_app.tsx', [
          'assets/screens.js',
          'assets/react.js',
        ]),
      } as unknown as OutputBundle,
      page,
      ['/src/app/start_screens.tsx', '/src/app/zev_app.tsx'],
    );
    for (const script of ['start', 'screens', 'react', 'zev_app']) {
      // Splitting on the link text gives two pieces only when it occurs exactly once.
      expect(html.split(`href="/assets/${script}.js"`)).toHaveLength(2);
    }
    expect(html).not.toContain('href="/assets/index.js"');
  });

  it('leaves a build into one script as it is, and refuses a split build without the root', () => {
    const one = {
      'assets/index.js': chunk('assets/index.js', '/repo/src/main.tsx'),
    } as unknown as OutputBundle;
    expect(transform(one, page)).toBe(page);
    const split = {
      'assets/index.js': chunk('assets/index.js', '/repo/src/main.tsx'),
      'assets/other.js': chunk('assets/other.js', '/repo/src/other.tsx'),
    } as unknown as OutputBundle;
    // With two chunks the missing root can't be inside the entry, so the handler throws.
    expect(() => transform(split, page)).toThrow('no chunk for /src/app/zev_app.tsx');
  });
});
