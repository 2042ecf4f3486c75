import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AppFolder } from '../../src/host/ports';

/** Where each application folder lives under the data directory. */
export type AppFolderDirs = Readonly<Record<AppFolder, string>>;

export const appFolderNames: readonly AppFolder[] = ['temporary', 'support', 'documents'];

export function isAppFolder(value: unknown): value is AppFolder {
  return typeof value === 'string' && (appFolderNames as readonly string[]).includes(value);
}

/** The three folders under dataDir, created (owner-only) when absent. */
export function ensureAppFolders(dataDir: string): AppFolderDirs {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dirs: AppFolderDirs = {
    temporary: join(dataDir, 'temporary'),
    support: join(dataDir, 'support'),
    documents: join(dataDir, 'documents'),
  };
  for (const folder of appFolderNames) mkdirSync(dirs[folder], { recursive: true, mode: 0o700 });
  return dirs;
}
