// The one normaliser of the http(s) and ws(s) base URLs that come from enterprise records, route
// configurations and the bootstrap manifest. It is hand-written on purpose: a WHATWG URL parser
// accepts inputs we refuse (backslashes as slashes, stripped tabs, bare "host:port") and forgets
// empty queries and fragments, which must be refused here.

import { isLoopbackHost } from '../url/loopback_host';

export class ZevTransportUrlKind {
  static readonly http = new ZevTransportUrlKind('http', 0, ['http', 'https']);
  static readonly websocket = new ZevTransportUrlKind('websocket', 1, ['ws', 'wss']);
  static readonly values: readonly ZevTransportUrlKind[] = [
    ZevTransportUrlKind.http,
    ZevTransportUrlKind.websocket,
  ];

  private constructor(
    readonly name: 'http' | 'websocket',
    readonly index: number,
    /** The plain scheme first, then the secure one. */
    readonly schemes: readonly [string, string],
  ) {}

  toString(): string {
    return `ZevTransportUrlKind.${this.name}`;
  }
}

const defaultPorts: Record<string, number> = { http: 80, ws: 80, https: 443, wss: 443 };

interface ParsedBase {
  scheme: string;
  /** Lower-cased, without brackets for IPv6. */
  host: string;
  port: number | null;
  path: string;
  query: string | null;
  hasFragment: boolean;
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const regNamePattern = /^[a-z0-9._~-]+$/;
const hexGroupPattern = /^[0-9a-f]{1,4}$/;
const ipv4Pattern = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
// Characters a path or query may carry as they stand; everything else is percent-encoded.
const pathSafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;
const querySafe = /[A-Za-z0-9\-._~!$&'()*+,;=:@/?]/;

function isIpv6(text: string): boolean {
  let groups = text;
  let groupLimit = 8;
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    if (!ipv4Pattern.test(tail)) return false;
    groups = text.slice(0, lastColon + 1) + '0';
    groupLimit = 7;
  }
  const halves = groups.split('::');
  if (halves.length > 2) return false;
  const split = (half: string) => (half === '' ? [] : half.split(':'));
  const head = split(halves[0]);
  const rest = halves.length === 2 ? split(halves[1]) : [];
  if (![...head, ...rest].every((g) => hexGroupPattern.test(g))) return false;
  const count = head.length + rest.length;
  return halves.length === 2 ? count < groupLimit : count === groupLimit;
}

function encodeComponent(text: string, safe: RegExp): string {
  let out = '';
  for (let i = 0; i < text.length; ) {
    const ch = text[i];
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += '%' + text.slice(i + 1, i + 3).toUpperCase();
      i += 3;
      continue;
    }
    const codePoint = text.codePointAt(i)!;
    const char = String.fromCodePoint(codePoint);
    if (codePoint < 0x80 && safe.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char))
        out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
    i += char.length;
  }
  return out;
}

/** Removes "." and ".." segments the way a resolver would, so one server keeps one text. */
function removeDotSegments(path: string): string {
  if (!path.split('/').some((s) => s === '.' || s === '..')) return path;
  const output: string[] = [];
  const segments = path.split('/').slice(1);
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  });
  return '/' + output.join('/');
}

function parseBase(text: string): ParsedBase | null {
  // Whitespace and control characters inside a base are never intended; refuse rather than strip.
  if (/[\u0000-\u0020\u007f]/.test(text)) return null;
  const schemeMatch = schemePattern.exec(text);
  if (schemeMatch === null) return null;
  const scheme = schemeMatch[1].toLowerCase();
  let rest = text.slice(schemeMatch[0].length);
  if (!rest.startsWith('//')) return null;
  rest = rest.slice(2);

  let fragmentAt = rest.indexOf('#');
  const hasFragment = fragmentAt >= 0;
  if (fragmentAt < 0) fragmentAt = rest.length;
  const beforeFragment = rest.slice(0, fragmentAt);
  const queryAt = beforeFragment.indexOf('?');
  const query = queryAt >= 0 ? beforeFragment.slice(queryAt + 1) : null;
  const hierarchy = queryAt >= 0 ? beforeFragment.slice(0, queryAt) : beforeFragment;
  const slashAt = hierarchy.indexOf('/');
  const authority = slashAt >= 0 ? hierarchy.slice(0, slashAt) : hierarchy;
  const rawPath = slashAt >= 0 ? hierarchy.slice(slashAt) : '';

  if (authority.includes('@')) return null;

  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return null;
    host = authority.slice(1, close).toLowerCase();
    if (!isIpv6(host)) return null;
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return null;
    portText = after.slice(1);
  } else {
    const colon = authority.indexOf(':');
    host = (colon >= 0 ? authority.slice(0, colon) : authority).toLowerCase();
    portText = colon >= 0 ? authority.slice(colon + 1) : '';
    if (host !== '' && !regNamePattern.test(host)) return null;
  }
  if (host === '') return null;

  let port: number | null = null;
  if (portText !== '') {
    if (!/^\d{1,5}$/.test(portText)) return null;
    port = Number(portText);
    if (port < 1 || port > 65535) return null;
  }

  return {
    scheme,
    host,
    port,
    path: removeDotSegments(encodeComponent(rawPath, pathSafe)),
    query: query === null ? null : encodeComponent(query, querySafe),
    hasFragment,
  };
}

/** Everything of the checks but the cleartext rule; null when the text is no base of the kind. */
function acceptableParts(
  text: string | null | undefined,
  kind: ZevTransportUrlKind,
  allowPath: boolean,
): ParsedBase | null {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return null;
  const parsed = parseBase(trimmed);
  if (parsed === null) return null;
  if (kind === ZevTransportUrlKind.http && parsed.query !== null) return null;
  if (parsed.hasFragment) return null;
  if (!allowPath && parsed.path !== '' && parsed.path !== '/') return null;
  if (!kind.schemes.includes(parsed.scheme)) return null;
  return parsed;
}

// The password digest, the session cookie (in the IM socket's URL too) and password changes
// travel over these bases, so a plain scheme is for loopback alone (the stand-in and tests), as
// a phone platform refuses cleartext traffic by default.
function normalizedParts(
  text: string | null | undefined,
  kind: ZevTransportUrlKind,
  allowPath: boolean,
): ParsedBase | null {
  const parsed = acceptableParts(text, kind, allowPath);
  if (parsed === null) return null;
  if (parsed.scheme === kind.schemes[0] && !isLoopbackHost(parsed.host)) return null;
  return parsed;
}

/**
 * True when the text would be a base of the kind but for its plain scheme on a host beyond
 * loopback: the caller then says why it is refused.
 */
export function isCleartextTransportBase(
  text: string | null | undefined,
  kind: ZevTransportUrlKind,
  options: { allowPath?: boolean } = {},
): boolean {
  const parsed = acceptableParts(text, kind, options.allowPath ?? true);
  return parsed !== null && parsed.scheme === kind.schemes[0] && !isLoopbackHost(parsed.host);
}

/**
 * The scheme, host (lower-case, IPv6 without brackets) and port of an address made of these
 * alone, without the cleartext rule; null when the text holds anything more (a path, a query, a
 * fragment, user information) or is no base of the kind.
 */
export function transportOriginParts(
  text: string | null | undefined,
  kind: ZevTransportUrlKind,
): { scheme: string; host: string; port: number | null } | null {
  const parsed = acceptableParts(text, kind, false);
  if (parsed === null || parsed.path !== '' || parsed.query !== null) return null;
  return { scheme: parsed.scheme, host: parsed.host, port: parsed.port };
}

/** The text shown when a server address would carry credentials in the clear. */
export const cleartextRefusedText =
  '服务器地址未加密（http/ws），为保护账号安全已拒绝连接，请使用 https/wss 地址';

/**
 * The normalised text of a base URL, or null when it is not an acceptable base (a plain
 * http or ws scheme is acceptable on a loopback host only): lower-case
 * scheme and host, the port only when it is not the scheme's default, IPv6 hosts in brackets,
 * no trailing slashes, and for websocket bases the query kept as given.
 */
export function normalizeZevTransportBase(
  text: string | null | undefined,
  kind: ZevTransportUrlKind,
  options: { allowPath?: boolean } = {},
): string | null {
  const parts = normalizedParts(text, kind, options.allowPath ?? true);
  if (parts === null) return null;
  const host = parts.host.includes(':') ? `[${parts.host}]` : parts.host;
  const port = parts.port !== null && parts.port !== defaultPorts[parts.scheme] ? `:${parts.port}` : '';
  const path = parts.path.replace(/\/+$/, '');
  const query = parts.query !== null ? `?${parts.query}` : '';
  return `${parts.scheme}://${host}${port}${path}${query}`;
}

export function isZevHttpUrl(text: string | null | undefined): boolean {
  return normalizeZevTransportBase(text, ZevTransportUrlKind.http) !== null;
}

export function isZevWebSocketUrl(text: string | null | undefined): boolean {
  return normalizeZevTransportBase(text, ZevTransportUrlKind.websocket) !== null;
}

/** The host of an http(s) origin without a path, IPv6 without brackets; null when not one. */
export function zevHttpOriginHost(text: string | null | undefined): string | null {
  return normalizedParts(text, ZevTransportUrlKind.http, false)?.host ?? null;
}

/** The host name of a URL for a log record; undefined for none or a text that is no URL. */
export function urlHostOf(url: string | null): string | undefined {
  if (url === null) return undefined;
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}
