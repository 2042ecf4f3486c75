import { parseAppFilePath } from '../../core/storage/app_file_path';
import { type AppFiles, PlatformException } from '../ports';
import type { PageChannelMethods } from './page_channels';

// zev/file_opener in the page: the file is offered as a download under a neutral content type,
// so the browser saves it (and the system opens it) instead of rendering it in this origin.

const pieceBytes = 4 * 1024 * 1024;

/**
 * A bare file name for the download: no folders, no control characters, no bidirectional ones
 * (U+202E before "gnp.exe" would show the download as "exe.png").
 */
export function downloadName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const last = name.replaceAll('\\', '/').split('/').pop() ?? '';
  const bare = last.replace(/[\u0000-\u001f\u007f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return /^\.*$/.test(bare) ? '' : bare.slice(0, 200);
}

export function pageFileOpener(files: () => AppFiles, doc: Document | null = globalThis.document ?? null) {
  const methods: PageChannelMethods = {
    open: async (args) => {
      const text = (args as { path?: unknown } | null)?.path;
      const file = typeof text === 'string' ? parseAppFilePath(text) : null;
      if (file === null) throw new PlatformException('invalid_path', '文件路径无效');
      const port = files();
      if (!(await port.exists(file))) throw new PlatformException('file_not_found', '文件不存在或已被删除');
      const size = await port.length(file);
      const parts: Uint8Array[] = [];
      for (let offset = 0; offset < size; ) {
        const piece = await port.readRange(file, offset, Math.min(pieceBytes, size - offset));
        if (piece.length === 0) break;
        parts.push(piece);
        offset += piece.length;
      }
      if (doc === null) throw new PlatformException('unavailable', '当前环境无法打开文件');
      const blob = new Blob(parts as BlobPart[], { type: 'application/octet-stream' });
      const url = URL.createObjectURL(blob);
      const link = doc.createElement('a');
      link.href = url;
      link.download = downloadName((args as { name?: unknown }).name) || file.path.split('/').pop() || 'file';
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return null;
    },
  };
  return methods;
}
