/*
 * Checks both directions of the cookie renaming: a name gains its origin's prefix on the way into
 * the frame's jar and loses it on the way upstream.
 */
import { describe, expect, it } from 'vitest';
import { cookiePrefixOf, frameSetCookie, upstreamCookieHeader } from './frame_cookies';

describe('frame cookies', () => {
  const a = cookiePrefixOf('https://a.example.com');
  const b = cookiePrefixOf('https://b.example.com');

  it('gives each upstream origin its own prefix', () => {
    expect(a).not.toBe(b);
    // The whole origin is hashed, so another port alone changes the prefix.
    expect(cookiePrefixOf('https://a.example.com:8443')).not.toBe(a);
  });

  it('forwards only the origin own cookies, under their own names', () => {
    expect(upstreamCookieHeader(`${a}sid=1; ${b}sid=2; other=3; ${a}t=x`, a)).toBe('sid=1; t=x');
    // With no cookie of its own, the origin gets null rather than an empty header.
    expect(upstreamCookieHeader(`${b}sid=2`, a)).toBeNull();
    expect(upstreamCookieHeader(undefined, a)).toBeNull();
  });

  it('keeps a Set-Cookie host-only and usable over loopback http', () => {
    // Browsers accept SameSite=None only together with Secure, so dropping one means changing the
    // other.
    expect(frameSetCookie('sid=1; Domain=a.example.com; Path=/; Secure; HttpOnly; SameSite=None', a)).toBe(
      `${a}sid=1; Path=/; HttpOnly; SameSite=Lax`,
    );
  });
});
