// FNV-1a hashes and the stable jitter built on them. A stable jitter spreads many clients over a
// window while the same key and attempt always wait the same, so a retry schedule can be
// reproduced from a log and tested without randomness.

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** 32-bit FNV-1a over the UTF-16 code units of a text, unsigned. */
export function fnv1a32(text: string): number {
  let hash = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), fnvPrime) >>> 0;
  return hash;
}

/** 32-bit FNV-1a over bytes, unsigned. */
export function fnv1a32Bytes(bytes: Uint8Array): number {
  let hash = fnvOffsetBasis;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, fnvPrime) >>> 0;
  return hash;
}

/**
 * A jitter in 0..upperInclusive: FNV-1a over the UTF-16 code units of "key:attempt", keeping
 * the low 31 bits after every step, modulo upperInclusive + 1.
 */
export function stableJitterMilliseconds(key: string, attempt: number, upperInclusive: number): number {
  return stableKeyJitterMilliseconds(`${key}:${attempt}`, upperInclusive);
}

/**
 * The same jitter over the key alone. `Math.imul` keeps the low 32 bits of the product exactly,
 * which is all the 31-bit mask needs.
 */
export function stableKeyJitterMilliseconds(key: string, upperInclusive: number): number {
  if (!(upperInclusive > 0)) return 0;
  let hash = fnvOffsetBasis;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), fnvPrime) & 0x7fffffff;
  return hash % (Math.trunc(upperInclusive) + 1);
}
