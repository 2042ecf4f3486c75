import type { AppFilePath } from '../../host/ports';
import { parseAppFilePath } from '../storage/app_file_path';

// What counts as a local file in an editor: only a file this device picked there. Every text a
// server sent is a remote reference, even one that reads like an app path ("/documents/..."),
// so a server string can never make the client read one of its own files and publish it.

/** A file picked on this device and not yet uploaded; its `path` is the picker's path text. */
export interface PickedLocalFile {
  readonly kind: 'picked';
  readonly path: string;
  readonly file: AppFilePath;
}

/** A picture or file as an editor holds it: a server reference (a text) or a picked file. */
export type EditorMediaReference = string | PickedLocalFile;

/** A picker's answer as a picked file; null when it names no app file. */
export function pickedLocalFile(pathText: string | null | undefined): PickedLocalFile | null {
  const file = parseAppFilePath(pathText);
  return file === null ? null : { kind: 'picked', path: (pathText ?? '').trim(), file };
}

export function isPickedLocalFile(reference: EditorMediaReference): reference is PickedLocalFile {
  return typeof reference !== 'string';
}

/** The local file to read for a reference: a picked one's file, never anything for a server text. */
export function localFileOf(reference: EditorMediaReference): AppFilePath | null {
  return isPickedLocalFile(reference) ? reference.file : null;
}

/** A key that tells a picked file from a server text naming the same path. */
export function editorMediaKey(reference: EditorMediaReference): string {
  return isPickedLocalFile(reference) ? `picked:${reference.path}` : `remote:${reference}`;
}
