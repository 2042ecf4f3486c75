import { appFilePathText, safeFileName } from '../../core/storage/app_file_path';
import type { AppFiles } from '../ports';

// A file the user picked in the page (gallery, camera, file chooser) is copied into the app's
// temporary folder through the host, in pieces, and named by its app path from then on, like a
// picked file on the phone. The page reads nothing but what the user picked.

const pieceBytes = 2 * 1024 * 1024;
let sequence = 0;

/** A picked file's name as a safe single path segment, kept short. */
export function safePickedName(name: string): string {
  return safeFileName(name).slice(-120);
}

/** Copies a picked file into the temporary folder; gives its app path. */
export async function copyPickedFile(files: AppFiles, picked: Blob & { name?: string }): Promise<string> {
  sequence += 1;
  const target = {
    folder: 'temporary' as const,
    path: `zev_picked/${Date.now()}_${sequence}_${safePickedName(picked.name ?? '')}`,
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
