import type { HttpBody } from '../../host/ports';
import { apiTimeouts } from './api_retry_policy';

// The multipart uploads of the enterprise API: the file name and media type a part carries,
// the body built from bytes in memory, and the time-out an upload of a given size gets.

/** The upload time-out in milliseconds: one second per 32 KiB plus 45 s, from 120 s to 3600 s. */
export function multipartUploadTimeoutForBytes(bytes: number): number {
  if (!(bytes >= 1)) return apiTimeouts.multipartMinMs;
  const seconds = Math.ceil(bytes / 32_768) + 45;
  return Math.min(apiTimeouts.multipartMaxMs, Math.max(apiTimeouts.multipartMinMs, seconds * 1000));
}

function lastPathSegment(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return '';
  let segment = trimmed;
  // Only text made of URI characters parses as a URI reference.
  if (/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/.test(trimmed)) {
    const rest = trimmed.replace(/^[A-Za-z][A-Za-z0-9+.-]*:(\/\/[^/?#]*)?/, '');
    const path = rest.split(/[?#]/, 1)[0];
    if (path !== '') {
      const segments = path.split('/');
      if (path.startsWith('/')) segments.shift();
      if (segments.length > 0) {
        const last = segments[segments.length - 1];
        try {
          segment = decodeURIComponent(last);
        } catch {
          segment = last;
        }
      }
    }
  }
  const pieces = segment.split(/[/\\]/);
  return pieces[pieces.length - 1].split('?', 1)[0].split('#', 1)[0].trim();
}

function uriLastSegment(pathText: string): string | null {
  if (!/^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+$/.test(pathText)) return null;
  const path = pathText.replace(/^[A-Za-z][A-Za-z0-9+.-]*:(\/\/[^/?#]*)?/, '').split(/[?#]/, 1)[0];
  if (path === '') return null;
  const segments = path.split('/');
  if (path.startsWith('/')) segments.shift();
  return segments.length > 0 ? segments[segments.length - 1] : null;
}

/** The file name a multipart upload sends: the given name, else the path's last segment. */
export function multipartFilename(filename: string | null | undefined, pathText: string): string {
  const pieces = pathText.split(/[/\\]/);
  const candidates = [filename, uriLastSegment(pathText), pieces[pieces.length - 1]];
  for (const candidate of candidates) {
    const name = lastPathSegment(candidate);
    if (name !== '') return name;
  }
  return 'upload.bin';
}

/** The relative path of an upload source; a "file:" URI gives its path inside the folder. */
export function fileSystemPath(path: string): string {
  const trimmed = path.trim();
  if (!/^file:/i.test(trimmed)) return trimmed;
  try {
    return decodeURIComponent(new URL(trimmed).pathname).replace(/^\/+/, '');
  } catch {
    return trimmed;
  }
}

const mediaTypePattern = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[^\r\n]*)?$/;

export function mediaTypeOf(mimeType: string | null | undefined): string {
  const trimmed = (mimeType ?? '').trim();
  return mediaTypePattern.test(trimmed) ? trimmed : 'application/octet-stream';
}

// Quotes and line breaks in part names are percent-escaped as browsers do.
function escapePartName(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

const encoder = new TextEncoder();

export interface BuiltMultipart {
  body: HttpBody;
  /** Where the file content lies in the encoded body, for progress. */
  fileStart: number;
}

export function buildMultipartBytes(
  fields: Array<readonly [string, string]>,
  fileField: string,
  fileName: string,
  mediaType: string,
  bytes: Uint8Array,
  boundary: string,
): BuiltMultipart {
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartName(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${escapePartName(fileField)}"; ` +
    `filename="${escapePartName(fileName)}"\r\nContent-Type: ${mediaType}\r\n\r\n`;
  const headBytes = encoder.encode(head);
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const all = new Uint8Array(headBytes.length + bytes.length + tail.length);
  all.set(headBytes, 0);
  all.set(bytes, headBytes.length);
  all.set(tail, headBytes.length + bytes.length);
  return {
    body: { kind: 'bytes', bytes: all, contentType: `multipart/form-data; boundary=${boundary}` },
    fileStart: headBytes.length,
  };
}

export function clampFraction(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value));
}
