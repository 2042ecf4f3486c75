// The page fetches the application root (the login page and what it draws) at once, by a dynamic
// import that runs only once the entry script has been fetched and run. Naming those scripts in
// the page itself lets the browser fetch them beside the entry script rather than after it.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** The scripts a chunk needs before it runs: its static imports, theirs, and so on. */
export function staticClosure(bundle: OutputBundle, start: OutputChunk): string[] {
  const seen = new Set<string>();
  const visit = (fileName: string) => {
    if (seen.has(fileName)) return;
    seen.add(fileName);
    const chunk = bundle[fileName];
    if (chunk?.type === 'chunk') for (const next of chunk.imports) visit(next);
  };
  visit(start.fileName);
  return [...seen];
}

export function preloadAppPlugin(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'zev-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return html;
        const app = Object.values(bundle).find(
          (item): item is OutputChunk =>
            item.type === 'chunk' && (item.facadeModuleId ?? '').replaceAll('\\', '/').endsWith(moduleSuffix),
        );
        if (app === undefined) {
          // A build into one script (no code splitting) has the application inside the entry.
          const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
          if (chunks.length === 1) return html;
          throw new Error(`no chunk for ${moduleSuffix}`);
        }
        const links = staticClosure(bundle, app)
          .filter((fileName) => !html.includes(`${base}${fileName}"`))
          .map((fileName) => `<link rel="modulepreload" crossorigin href="${base}${fileName}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
