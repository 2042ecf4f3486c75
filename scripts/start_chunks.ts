// Every start fetches the entry, the start screens and the application root with all they
// import. Left to the automatic split those come as some thirty small scripts, each a request
// that a phone on a slow network waits for in turn. Here they come as three: what the entry
// imports, the start screens with what they import beyond it, and the application root with what
// it imports beyond both. A screen opened later finds its shared parts already loaded, in one of
// these.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { importClosure } from './import_closure.ts';

export interface StartChunks {
  plugin: Plugin;
  /** The code-splitting groups, to stand after any group of a higher priority. */
  groups: { name: string; priority: number; test: (id: string) => boolean }[];
}

/**
 * Groups the static closures of `entry`, of `screens` and of `app` (each relative to the project
 * root; the latter two imported dynamically). Each imported module sits in its own group, so its
 * import fetches that one script, named after the root's module for the application's.
 */
export function startChunks(entry: string, screens: string, app: string): StartChunks {
  const root = resolve(import.meta.dirname, '..');
  const entryId = resolve(root, entry);
  const screensId = resolve(root, screens);
  const appId = resolve(root, app);
  let entryModules = new Set<string>();
  let screensModules = new Set<string>();
  let appModules = new Set<string>();
  return {
    plugin: {
      name: 'zev-start-chunks',
      apply: 'build',
      buildEnd() {
        const staticImports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
        entryModules = new Set(importClosure(entryId, staticImports));
        screensModules = new Set(importClosure(screensId, staticImports));
        appModules = new Set(importClosure(appId, staticImports));
        for (const id of entryModules) {
          screensModules.delete(id);
          appModules.delete(id);
        }
        for (const id of screensModules) appModules.delete(id);
      },
    },
    groups: [
      { name: 'start', priority: 1, test: (id) => entryModules.has(id) && id !== entryId },
      { name: 'screens', priority: 1, test: (id) => screensModules.has(id) },
      { name: 'zev_app', priority: 1, test: (id) => appModules.has(id) },
    ],
  };
}
