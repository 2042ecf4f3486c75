import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Channel tokens of the stand-in's RTC service: bound to a channel, a uid and an expiry and
// signed with a key made per process, so the RTC service can refuse a token made for another
// channel or user, or one that expired.

const key = randomBytes(32);

export const RTC_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;

export interface RtcTokenClaims {
  channel: string;
  uid: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

function sign(body: string): string {
  return createHmac('sha256', key).update(body).digest('base64url');
}

export function issueRtcToken(
  channel: string,
  uid: string,
  now = Date.now(),
  ttlMs = RTC_TOKEN_TTL_MS,
): string {
  const claims: RtcTokenClaims = { channel, uid, expiresAt: now + ttlMs };
  const body = Buffer.from(JSON.stringify(claims), 'utf8').toString('base64url');
  return `zrt1.${body}.${sign(body)}`;
}

/** The claims of a valid token for this channel and uid, or null. */
export function verifyRtcToken(
  token: string,
  channel: string,
  uid: string,
  now = Date.now(),
): RtcTokenClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'zrt1') return null;
  const expected = Buffer.from(sign(parts[1]), 'utf8');
  const given = Buffer.from(parts[2], 'utf8');
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  let claims: RtcTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as RtcTokenClaims;
  } catch {
    return null;
  }
  if (claims.channel !== channel || claims.uid !== uid || !(claims.expiresAt > now)) return null;
  return claims;
}
