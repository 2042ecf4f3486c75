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
 * the low 31 bits after every step, modulo upperInclusive + 1. `Math.imul` keeps the low 32 bits
 * of the product exactly, which is all the mask needs.
 */
export function stableJitterMilliseconds(key: string, attempt: number, upperInclusive: number): number {
  if (!(upperInclusive > 0)) return 0;
  const text = `${key}:${attempt}`;
  let hash = fnvOffsetBasis;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), fnvPrime) & 0x7fffffff;
  return hash % (Math.trunc(upperInclusive) + 1);
}
