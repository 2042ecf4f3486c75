// The page fetches the application root (the login page and what it draws) at once, by a dynamic
// import that runs only once the entry script has been fetched and run. Naming those scripts in
// the page itself lets the browser fetch them beside the entry script rather than after it.
import type { OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { importClosure } from './import_closure.ts';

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
        // The scripts the root needs before it runs: its static imports, theirs, and so on.
        const links = importClosure(app.fileName, (fileName) => {
          const chunk = bundle[fileName];
          return chunk?.type === 'chunk' ? chunk.imports : [];
        })
          .filter((fileName) => !html.includes(`${base}${fileName}"`))
          .map((fileName) => `<link rel="modulepreload" crossorigin href="${base}${fileName}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
