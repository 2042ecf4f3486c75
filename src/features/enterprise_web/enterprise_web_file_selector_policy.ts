// What the system file picker offers for a web page's file input, and how a picked file is
// named back to the web view.

import type { PickedWebFile, WebUploadFileType } from '../../host/browser/file_picker';

export type { PickedWebFile, WebUploadFileType };

/** The picker kind for an input's accepted types; extensions or mixtures give any file. */
export function webUploadFileType(acceptTypes: readonly string[]): WebUploadFileType {
  const types = new Set<string>();
  for (const accept of acceptTypes) {
    for (const piece of accept.split(',')) {
      const type = piece.trim().toLowerCase();
      if (type !== '') types.add(type);
    }
  }
  if (types.size === 0 || types.has('*/*')) return 'any';
  const all = [...types];
  if (all.every((t) => t.startsWith('image/'))) return 'image';
  if (all.every((t) => t.startsWith('video/'))) return 'video';
  if (all.every((t) => t.startsWith('image/') || t.startsWith('video/'))) return 'media';
  return 'any';
}

/** The content or file URI of the platform identifier, else the file URI of the path, else none. */
export function webViewUriForPickedFile(file: PickedWebFile): string | null {
  const identifier = (file.identifier ?? '').trim();
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(identifier)?.[1]?.toLowerCase();
  if (scheme === 'content' || scheme === 'file') {
    try {
      return new URL(identifier).toString();
    } catch {
      // not a URI after all: fall back to the path
    }
  }
  const path = (file.path ?? '').trim();
  if (path === '') return null;
  return fileUriOfPath(path);
}

function fileUriOfPath(path: string): string {
  const absolute = path.startsWith('/') ? path : `/${path}`;
  return `file://${absolute.split('/').map(encodeURIComponent).join('/')}`;
}
