// The one test of an address reached over https: the https scheme, a host, and no user name or
// password (a user part can make a link read as another host). Callers add their own rules on
// top (allowed hosts, a bare origin, no fragment) and trim the text first where they mean to.
// Pure and dependency-free, so the Node host imports it too.

/** Whether a parsed URL is https with a host and without user information. */
export function isHttpsWithoutUserInfo(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

/** The text as a URL, or null when it does not parse. */
export function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Whether the text itself names a host after its scheme: the parser makes one up for
 * "https:///path" and "https:host", which nobody wrote.
 */
export function namesHostAsWritten(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:[/\\]{2}[^/\\?#]/i.test(text);
}

/**
 * Whether the text reads as the parser reads it: the parser deletes a tab, line feed or
 * carriage return anywhere ("https://\t/evil.example" names evil.example), and cuts or mends
 * other control characters and spaces before the end of the host.
 */
export function hasNoHiddenCharacters(text: string): boolean {
  if (/[\t\n\r]/.test(text)) return false;
  // The scheme with its slashes, then the authority up to its first separator.
  const scheme = /^[^:/\\?#]*:[/\\]*/.exec(text)?.[0] ?? '';
  const rest = text.slice(scheme.length);
  const end = rest.search(/[/\\?#]/);
  const head = scheme + (end < 0 ? rest : rest.slice(0, end));
  return !/[\u0000-\u0020\u007f]/.test(head);
}

/** The text as an https URL with a host and without user information, or null. */
export function httpsUrlOf(text: string): URL | null {
  const url = parsedUrl(text);
  return url !== null && isHttpsWithoutUserInfo(url) ? url : null;
}
