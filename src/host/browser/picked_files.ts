// Files the user picked in this page, named by a content URI as the phone's picker names them.
// The page never reads a file the user did not pick: only these URIs resolve.

const picked = new Map<string, File>();
let next = 1;

export function rememberPickedFile(file: File): string {
  const uri = `content://zev.picker/${next++}/${encodeURIComponent(file.name)}`;
  picked.set(uri, file);
  return uri;
}

export function pickedFileFor(uri: string): File | null {
  return picked.get(uri) ?? null;
}
