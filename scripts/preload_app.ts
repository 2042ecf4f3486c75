// The page fetches the start screens and the application root (the login page and what it draws)
// at once, by dynamic imports that run only once the entry script has been fetched and run.
// Naming those scripts in the page itself lets the browser fetch them beside the entry script
// rather than after it.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';
import { importClosure } from './import_closure.ts';

/** The chunk a dynamic import of the module fetches: the module's own, or the group holding it. */
function chunkOf(bundle: OutputBundle, moduleSuffix: string): OutputChunk | undefined {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const named = (id: string | null) => (id ?? '').replaceAll('\\', '/').endsWith(moduleSuffix);
  return (
    chunks.find((item) => named(item.facadeModuleId)) ??
    chunks.find((item) => (item.moduleIds ?? []).some((id) => named(id)))
  );
}

export function preloadAppPlugin(...moduleSuffixes: string[]): Plugin {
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
        const found = moduleSuffixes.map((suffix) => ({ suffix, chunk: chunkOf(bundle, suffix) }));
        const missing = found.find((entry) => entry.chunk === undefined);
        if (missing !== undefined) {
          // A build into one script (no code splitting) has them all inside the entry.
          const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
          if (chunks.length === 1) return html;
          throw new Error(`no chunk for ${missing.suffix}`);
        }
        // The scripts each needs before it runs: its static imports, theirs, and so on.
        const names = new Set<string>();
        for (const { chunk } of found) {
          const closure = importClosure((chunk as OutputChunk).fileName, (fileName) => {
            const item = bundle[fileName];
            return item?.type === 'chunk' ? item.imports : [];
          });
          for (const fileName of closure) names.add(fileName);
        }
        const links = [...names]
          .filter((fileName) => !html.includes(`${base}${fileName}"`))
          .map((fileName) => `<link rel="modulepreload" crossorigin href="${base}${fileName}">`);
        return html.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
      },
    },
  };
}
