// The length of an MP4 / M4A file from its movie header, as a media server reads it on upload.

function boxes(
  bytes: Uint8Array,
  start: number,
  end: number,
): Array<{ type: string; body: number; end: number }> {
  // The byte offset matters when the array is a slice of a larger buffer; without it the view
  // would read from that buffer's start.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const found: Array<{ type: string; body: number; end: number }> = [];
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    let header = 8;
    // A size of 1 means the real size follows the type as 64 bits, which makes the header 16
    // bytes.
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      // A size of 0 means the box runs to the end of its container.
      size = end - at;
    }
    // A size below the header could keep the walk from moving on, and one past the end is a cut
    // box. Boxes found before it are still returned.
    if (size < header || at + size > end) break;
    found.push({ type, body: at + header, end: at + size });
    at += size;
  }
  return found;
}

/** Whole seconds (rounded), or 0 when the file has no readable movie header. */
export function mp4DurationSeconds(bytes: Uint8Array): number {
  const moov = boxes(bytes, 0, bytes.length).find((b) => b.type === 'moov');
  if (moov === undefined) return 0;
  const mvhd = boxes(bytes, moov.body, moov.end).find((b) => b.type === 'mvhd');
  if (mvhd === undefined) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const version = bytes[mvhd.body];
  // The duration ends the part needed: 24 + 8 bytes in version 1, 16 + 4 otherwise.
  const need = version === 1 ? 32 : 20;
  if (mvhd.body + need > mvhd.end) return 0;
  const timescale = view.getUint32(mvhd.body + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(view.getBigUint64(mvhd.body + 24)) : view.getUint32(mvhd.body + 16);
  if (timescale === 0) return 0;
  return Math.round(duration / timescale);
}
