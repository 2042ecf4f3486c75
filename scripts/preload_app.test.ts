import type { OutputBundle, OutputChunk } from 'rolldown';
import type { IndexHtmlTransformContext } from 'vite';
import { preloadAppPlugin } from './preload_app';

function chunk(fileName: string, facadeModuleId: string | null, imports: string[] = []): OutputChunk {
  return { type: 'chunk', fileName, facadeModuleId, imports } as unknown as OutputChunk;
}

function transform(bundle: OutputBundle, html: string): string {
  const plugin = preloadAppPlugin('/src/app/zev_app.tsx');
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
    expect(() => transform(split, page)).toThrow('no chunk for /src/app/zev_app.tsx');
  });
});
