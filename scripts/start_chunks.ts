// Every start fetches the entry, the start screens and the application root with all they
// import: the boot, the consent gate and the guide's flag, the login page drawn by the plain
// widgets. Left to the automatic split those come as some thirty small scripts, each a request
// that a phone on a slow network waits for in turn, and even as a few scripts side by side they
// share the network with the UI framework's script, each slower than the one script they make
// together. Here they come as one script beside the entry, the application root's own module
// alone in a script of its own (the start screens fetch it by name, so that a script that does
// not come shows the start-up failure page). A screen opened later finds its shared parts
// already loaded, in that script.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { importClosure } from './import_closure.ts';

export interface StartChunks {
  plugin: Plugin;
  /** The code-splitting groups, to stand after any group of a higher priority. */
  groups: { name: string; priority: number; test: (id: string) => boolean }[];
}

/** The bundler's runtime helpers, which every script of a split build imports. */
const bundlerRuntime = /rolldown[\\/]runtime/;

/**
 * Groups the static closures of `entry`, of `screens` and of `app` (each relative to the project
 * root; the latter two imported dynamically) in one script, but for the entry itself and the
 * application root's module, with the bundler's runtime helpers.
 */
export function startChunks(entry: string, screens: string, app: string): StartChunks {
  const root = resolve(import.meta.dirname, '..');
  const entryId = resolve(root, entry);
  const screensId = resolve(root, screens);
  const appId = resolve(root, app);
  let startModules = new Set<string>();
  return {
    plugin: {
      name: 'zev-start-chunks',
      apply: 'build',
      buildEnd() {
        const staticImports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
        startModules = new Set([
          ...importClosure(entryId, staticImports),
          ...importClosure(screensId, staticImports),
          ...importClosure(appId, staticImports),
        ]);
        startModules.delete(entryId);
        startModules.delete(appId);
      },
    },
    groups: [{ name: 'start', priority: 1, test: (id) => startModules.has(id) || bundlerRuntime.test(id) }],
  };
}
