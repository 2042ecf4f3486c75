import { appFilePathText, fitFileName } from '../../core/storage/app_file_path';
import type { AppFiles } from '../ports';

// A file the user picked in the page (gallery, camera, file chooser) is copied into the app's
// temporary folder through the host, in pieces, and named by its app path from then on, like a
// picked file on the phone. The page reads nothing but what the user picked. Each copy has a
// folder of its own, so its last segment is the user's file name, which is what a message or a
// saved picture is called.

const pieceBytes = 2 * 1024 * 1024;
let sequence = 0;

/** The user's file name as one path segment: only what cannot stand in a segment changes. */
export function safePickedName(name: string): string {
  const safe = name.replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (safe.trim() === '') return 'file';
  // "." and ".." would name a folder rather than a file.
  if (/^\.+$/.test(safe)) return safe.replace(/\./g, '_');
  // File systems take 255 bytes per name.
  return fitFileName(safe, 255);
}

/** Copies a picked file into the temporary folder; gives its app path. */
export async function copyPickedFile(files: AppFiles, picked: Blob & { name?: string }): Promise<string> {
  sequence += 1;
  const target = {
    folder: 'temporary' as const,
    path: `zev_picked/${Date.now()}_${sequence}/${safePickedName(picked.name ?? '')}`,
  };
  try {
    if (picked.size === 0) await files.write(target, new Uint8Array(0));
    for (let offset = 0; offset < picked.size; offset += pieceBytes) {
      const piece = new Uint8Array(await picked.slice(offset, offset + pieceBytes).arrayBuffer());
      await (offset === 0 ? files.write(target, piece) : files.append(target, piece));
    }
  } catch (error) {
    await files.delete(target).catch(() => {});
    throw error;
  }
  return appFilePathText(target);
}
