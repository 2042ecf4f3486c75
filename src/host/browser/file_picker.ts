import { rememberPickedFile } from './picked_files';

// The system file picker of this page: the browser's own chooser. Kinds map to accept lists;
// no extension filter is ever passed.

/** What a web page's file input asks the picker for. */
export type WebUploadFileType = 'any' | 'image' | 'video' | 'media';

/** A file the picker returned: its app path, or the platform's identifier for it. */
export interface PickedWebFile {
  path: string | null;
  identifier: string | null;
}

const acceptOf: Record<WebUploadFileType, string> = {
  any: '',
  image: 'image/*',
  video: 'video/*',
  media: 'image/*,video/*',
};

/** Null when the user cancelled. */
export function pickFilesInPage(options: {
  kind: WebUploadFileType;
  multiple: boolean;
}): Promise<PickedWebFile[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (acceptOf[options.kind] !== '') input.accept = acceptOf[options.kind];
    input.multiple = options.multiple;
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedWebFile[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      finish(
        files.length === 0
          ? null
          : files.map((file) => ({ path: null, identifier: rememberPickedFile(file) })),
      );
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}
