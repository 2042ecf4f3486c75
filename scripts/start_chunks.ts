// Every start fetches the entry and the application root with all they import. Left to the
// automatic split those come as some thirty small scripts, each a request that a phone on a slow
// network waits for in turn. Here they come as two: what the entry imports, and what the
// application root imports beyond it. A screen opened later finds its shared parts already
// loaded, in one of these two.
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { importClosure } from './import_closure.ts';

export interface StartChunks {
  plugin: Plugin;
  /** The code-splitting groups, to stand after any group of a higher priority. */
  groups: { name: string; priority: number; test: (id: string) => boolean }[];
}

/** Groups the static closures of `entry` and of `app` (both relative to the project root). */
export function startChunks(entry: string, app: string): StartChunks {
  const root = resolve(import.meta.dirname, '..');
  const entryId = resolve(root, entry);
  const appId = resolve(root, app);
  let entryModules = new Set<string>();
  let appModules = new Set<string>();
  return {
    plugin: {
      name: 'zev-start-chunks',
      apply: 'build',
      buildEnd() {
        const staticImports = (id: string) => this.getModuleInfo(id)?.importedIds ?? [];
        entryModules = new Set(importClosure(entryId, staticImports));
        appModules = new Set(importClosure(appId, staticImports));
        for (const id of entryModules) appModules.delete(id);
      },
    },
    groups: [
      { name: 'start', priority: 1, test: (id) => entryModules.has(id) && id !== entryId },
      { name: 'app', priority: 1, test: (id) => appModules.has(id) && id !== appId },
    ],
  };
}
