// What a scanned QR code points to, and the personal code this client writes.

export type QrPayloadKind = 'user' | 'group' | 'unknown';

/**
 * JSON may carry an ID as a number, so 12345678 becomes "12345678". Objects and arrays give "" and
 * are passed over by the caller.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  return '';
}

/** The first value whose trimmed text is neither empty nor the word "null"; "" when none is. */
export function firstUsableText(values: readonly unknown[]): string {
  // The order of the list is the order of preference. The word "null" is skipped so that a later
  // field can still supply the ID.
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

interface UriParts {
  scheme: string;
  host: string;
  path: string;
  query: URLSearchParams;
  lastSegment: string;
}

// Generic URI reference split; any text matches, so a failure only comes from bad escapes.
const uriPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#.*)?$/s;

function parseUri(text: string): UriParts | null {
  // `URLSearchParams` keeps a malformed escape as literal text instead of failing, so without this
  // test "uid=%zz" would yield the ID "%zz".
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return null;
  const match = uriPattern.exec(text);
  if (match === null) return null;
  const scheme = match[1] ?? '';
  // This also turns away JSON text, whose part before the first colon, such as `{"uid"`, is no
  // scheme.
  if (scheme !== '' && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) return null;
  const authority = match[2] ?? '';
  const hostPort = authority.includes('@') ? authority.slice(authority.lastIndexOf('@') + 1) : authority;
  const host = hostPort.startsWith('[') ? hostPort : hostPort.replace(/:\d*$/, '');
  const rawPath = match[3] ?? '';
  // Escapes with valid hex digits can still be invalid UTF-8, such as %FF; `decodeURIComponent`
  // then throws and the text counts as no URI.
  try {
    const segments = rawPath.split('/');
    const lastSegment = decodeURIComponent(segments[segments.length - 1] ?? '');
    return {
      scheme,
      host: decodeURIComponent(host),
      path: decodeURIComponent(rawPath),
      query: new URLSearchParams(match[4] ?? ''),
      lastSegment,
    };
  } catch {
    return null;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class QrPayload {
  constructor(
    readonly kind: QrPayloadKind,
    readonly value: string,
  ) {}

  /**
   * Tries a JSON object, then a URI, then a bare number. A form that yields no ID falls through to
   * the next, and the last resort is `unknown` with the trimmed text.
   */
  static parse(scanned: string): QrPayload {
    const text = scanned.trim();
    if (text === '') return new QrPayload('unknown', '');

    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    // A bare "1234" is valid JSON too, but being a number it passes on to the digit rule at the
    // end.
    if (isPlainObject(decoded)) {
      const kindWord = firstUsableText([decoded.type, decoded.action, decoded.scene]).toLowerCase();
      const uid = firstUsableText([decoded.uid, decoded.userId, decoded.userid, decoded.id]);
      const groupId = firstUsableText([decoded.groupid, decoded.groupId, decoded.gid]);
      // A group needs both the word and an ID. Without the word, a user ID wins over a group ID
      // when both are present.
      if ((kindWord.includes('group') || kindWord.includes('群')) && groupId !== '') {
        return new QrPayload('group', groupId);
      }
      if (uid !== '') return new QrPayload('user', uid);
      if (groupId !== '') return new QrPayload('group', groupId);
    }

    const uri = parseUri(text);
    if (uri !== null) {
      const scheme = uri.scheme.toLowerCase();
      const host = uri.host.toLowerCase();
      const path = uri.path.toLowerCase();
      const q = uri.query;
      // The last path segment is the fallback for links that carry the ID in the path. It may be a
      // mere word such as "user", so the kind has to be settled by host or path before the value
      // is used.
      const uid = firstUsableText([
        q.get('uid'),
        q.get('userId'),
        q.get('userid'),
        q.get('id'),
        uri.lastSegment,
      ]);
      const groupId = firstUsableText([
        q.get('groupid'),
        q.get('groupId'),
        q.get('gid'),
        q.get('id'),
        uri.lastSegment,
      ]);
      if (scheme === 'zev' || scheme === 'tessivo') {
        if ((host.includes('group') || path.includes('group')) && groupId !== '') {
          return new QrPayload('group', groupId);
        }
        if ((host.includes('user') || host.includes('friend')) && uid !== '')
          return new QrPayload('user', uid);
      }
      // For web links the kind is in the path instead. Group is tested first, so a path holding
      // both words gives a group.
      if (host.includes('tessivo') || host.includes('zev')) {
        if (groupId !== '' && path.includes('group')) return new QrPayload('group', groupId);
        if (uid !== '' && (path.includes('user') || path.includes('friend')))
          return new QrPayload('user', uid);
      }
    }

    // Runs on the whole trimmed text; a bare number of four or more digits is taken as a user ID,
    // never as a group.
    if (/^\d{4,}$/.test(text)) return new QrPayload('user', text);
    return new QrPayload('unknown', text);
  }
}

const unreserved = /[A-Za-z0-9\-._~]/;

/** HTML form encoding: space as "+", every other byte outside the unreserved set as %XX. */
export function formEncode(text: string): string {
  let out = '';
  // Iterating a string goes by code point, which keeps a surrogate pair together; encoding its
  // halves separately would give replacement characters. Bytes are padded to two digits, so a line
  // feed becomes %0A.
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (unreserved.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The personal code: zev://user?uid=…&name=…; a parameter without a value stands as its name alone. */
export function personalQrCode(uid: string, name: string): string {
  // The value is encoded and the key is not, so keys must be plain ASCII names. "a&b" becomes
  // "a%26b" and cannot start a new parameter.
  const param = (key: string, value: string) => (value === '' ? key : `${key}=${formEncode(value)}`);
  const params = [param('uid', uid)];
  if (name !== '') params.push(param('name', name));
  return `zev://user?${params.join('&')}`;
}
