/*
 * Checks the strict verifier against one fixed key pair and signature made with the script
 * library. Helpers take the signature's bytes apart and rebuild them, so that each forged input
 * breaks one encoding rule while the rest stays as signed. The last cases compare random
 * signatures with the library's own strict answer and force the path without platform support.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import { strictlyEncoded, verifyEd25519Strict } from './ed25519_verify';

const secretKey = new Uint8Array(32).fill(7);
const publicKey = ed25519.getPublicKey(secretKey);
const message = new TextEncoder().encode('{"configVersion":"101"}');
const signature = ed25519.sign(message, secretKey);
const groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;

const littleEndian = (value: bigint, length: number) => {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return bytes;
};
/**
 * S fills bytes 32 to 63 of a signature. Replacing it in a copy keeps R as signed and the shared
 * signature intact for the other cases.
 */
const withS = (s: bigint) => {
  const copy = new Uint8Array(signature);
  copy.set(littleEndian(s, 32), 32);
  return copy;
};
/**
 * S is stored little-endian, so the loop starts at the top byte, 63, and shifts down to 32.
 */
const sOf = () => {
  let s = 0n;
  for (let i = 63; i >= 32; i--) s = (s << 8n) | BigInt(signature[i]);
  return s;
};
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const fromHex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));

// The eight torsion points: multiples of a point of order 8.
const torsion = (() => {
  const generator = ed25519.Point.fromBytes(
    fromHex('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05'),
  );
  const points: Uint8Array[] = [];
  // The multiple for k = 8 is the identity, so the list covers the whole subgroup.
  for (let k = 1n; k <= 8n; k++) points.push(generator.multiplyUnsafe(k).toBytes());
  return points;
})();

describe('strict Ed25519 verification', () => {
  it('refuses every key of small order, and takes an ordinary one', () => {
    // Eight distinct encodings show that the generator really has order 8; with a smaller order
    // the loop below would test some keys twice and miss others.
    expect(new Set(torsion.map(hex)).size).toBe(8);
    for (const key of torsion) expect(strictlyEncoded(signature, key)).toBe(false);
    expect(strictlyEncoded(signature, publicKey)).toBe(true);
  });

  const nonCanonicalR = new Uint8Array(signature);
  // Little-endian, these bytes are 2^255 - 18, which is the field prime plus 1: y = 1 written in a
  // non-canonical way.
  nonCanonicalR.set(fromHex('eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'), 0);
  const negativeZeroKey = fromHex('0100000000000000000000000000000000000000000000000000000000000080');

  // Adding the group order to S leaves the signature equation true, so only the range check can
  // refuse that row. Of the refused rows, just the one with another message passes the encoding
  // checks and reaches the signature check itself.
  it.each([
    ['the signature as made', signature, message, publicKey, true],
    ['S plus the group order', withS(sOf() + groupOrder), message, publicKey, false],
    ['S equal to the group order', withS(groupOrder), message, publicKey, false],
    ['R with y at or above the field prime', nonCanonicalR, message, publicKey, false],
    ['a key of x = -0', signature, message, negativeZeroKey, false],
    ['another message', signature, new TextEncoder().encode('{}'), publicKey, false],
    ['a short signature', signature.subarray(0, 63), message, publicKey, false],
  ])('%s: %s', async (_name, sig, msg, key, expected) => {
    expect(await verifyEd25519Strict(sig, msg, key)).toBe(expected);
  });

  it('answers as the strict script check does over random signatures and damaged ones', async () => {
    for (let round = 0; round < 8; round++) {
      const secret = ed25519.utils.randomSecretKey();
      const key = ed25519.getPublicKey(secret);
      const msg = crypto.getRandomValues(new Uint8Array(40));
      const sig = ed25519.sign(msg, secret);
      const damaged = new Uint8Array(sig);
      // Rounds 0 to 4 flip a bit in R (bytes 0 to 28), rounds 5 to 7 one in S (bytes 35, 42 and
      // 49).
      damaged[round * 7] ^= 1 << (round % 8);
      for (const candidate of [sig, damaged]) {
        expect(await verifyEd25519Strict(candidate, msg, key)).toBe(
          ed25519.verify(candidate, msg, key, { zip215: false }),
        );
      }
    }
  });

  it('falls back to the script check where the platform has no Ed25519', async () => {
    // Platform support is remembered in a module variable. A fresh import starts again at
    // 'unknown', whatever the cases above left behind.
    vi.resetModules();
    const importKey = vi
      .spyOn(crypto.subtle, 'importKey')
      .mockRejectedValue(new DOMException('Ed25519', 'NotSupportedError'));
    try {
      const fresh = await import('./ed25519_verify');
      expect(await fresh.verifyEd25519Strict(signature, message, publicKey)).toBe(true);
      expect(await fresh.verifyEd25519Strict(signature, new TextEncoder().encode('{}'), publicKey)).toBe(
        false,
      );
      // Once refused, the platform is not asked again.
      expect(importKey).toHaveBeenCalledTimes(1);
    } finally {
      // Later users of Web Crypto in this run need the real importKey back.
      importKey.mockRestore();
    }
  });
});
