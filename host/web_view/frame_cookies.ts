import { createHash } from 'node:crypto';

// Cookies on loopback are kept per host, not per port, so every web view listener and the
// client's own origin would share one jar. Each upstream origin's cookies therefore carry a
// name prefix of that origin: a listener forwards only its own (without the prefix), and a
// session cookie of one enterprise never reaches another's server. The frame bridge applies
// the same prefix to `document.cookie`, so the workspace's scripts see their own names.

export function cookiePrefixOf(realOrigin: string): string {
  return `zwv${createHash('sha256').update(realOrigin).digest('hex').slice(0, 10)}_`;
}

/** The Cookie header for the upstream: this origin's cookies with their own names. */
export function upstreamCookieHeader(header: string | undefined, prefix: string): string | null {
  if (header === undefined) return null;
  const own = header
    .split(/;\s*/)
    .filter((pair) => pair.startsWith(prefix))
    .map((pair) => pair.slice(prefix.length));
  return own.length === 0 ? null : own.join('; ');
}

/** A Set-Cookie line as the frame's jar keeps it: prefixed, host-only, usable over loopback http. */
export function frameSetCookie(line: string, prefix: string): string {
  const parts = line.split(';');
  const out = [`${prefix}${parts[0].trim()}`];
  for (const raw of parts.slice(1)) {
    const attribute = raw.trim();
    const lower = attribute.toLowerCase();
    if (lower === '' || lower.startsWith('domain=') || lower === 'secure' || lower === 'partitioned')
      continue;
    out.push(lower === 'samesite=none' ? 'SameSite=Lax' : attribute);
  }
  return out.join('; ');
}
