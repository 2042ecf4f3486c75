import type { HttpHeaderList } from '../../host/ports';

// The cookie texts of the enterprise API: Set-Cookie answers merged into one Cookie header.

const setCookiePattern = /(?:^|,\s*)([^=;,\s]+)=([^;,\s]*)/g;
const cookiePattern = /(?:^|;\s*)([^=;,\s]+)=([^;,\s]*)/g;

function pairsOf(text: string | null | undefined, pattern: RegExp): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const match of (text ?? '').matchAll(pattern)) {
    const name = match[1].trim();
    if (name === '') continue;
    pairs.set(name, match[2].trim());
  }
  return pairs;
}

/** The first name=value of every cookie in a Set-Cookie text (several joined by commas). */
export function parseSetCookieHeader(text: string | null | undefined): Map<string, string> {
  return pairsOf(text, setCookiePattern);
}

/** The name=value pairs of a Cookie header text. */
export function parseCookieHeader(text: string | null | undefined): Map<string, string> {
  return pairsOf(text, cookiePattern);
}

export function cookieText(pairs: ReadonlyMap<string, string>): string {
  return [...pairs].map(([name, value]) => `${name}=${value}`).join('; ');
}

/** Every Set-Cookie line of an answer joined by commas, as the platform reports them. */
export function setCookieTextOf(headers: HttpHeaderList): string {
  return headers
    .filter(([name]) => name.toLowerCase() === 'set-cookie')
    .map(([, value]) => value)
    .join(', ');
}
