// Ed25519 signatures as RFC 8032 verifies them strictly. The platform's own Web Crypto does the
// work where it has Ed25519 (a pure-script check costs a slow phone a few hundred milliseconds
// per envelope at start-up); the encodings it might let through are refused here first, and a
// platform without it gets the script library, loaded only then.

const fieldPrime = 2n ** 255n - 19n;
const groupOrder = 2n ** 252n + 27742317777372353535851937790883648493n;

/** The canonical encodings of the eight points of small order (y, then the sign of x). */
const smallOrderKeys = new Set([
  '0100000000000000000000000000000000000000000000000000000000000000',
  'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f',
  '0000000000000000000000000000000000000000000000000000000000000000',
  '0000000000000000000000000000000000000000000000000000000000000080',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc85',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a',
  'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa',
]);

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** y below the field prime, and no x of zero with its sign bit set. */
function canonicalPoint(bytes: Uint8Array): boolean {
  const y = new Uint8Array(bytes);
  const negative = (y[31] & 0x80) !== 0;
  y[31] &= 0x7f;
  const value = littleEndian(y);
  if (value >= fieldPrime) return false;
  return !(negative && (value === 1n || value === fieldPrime - 1n));
}

/** Refuses what a permissive verifier could accept: non-canonical R, A or S, and weak keys. */
export function strictlyEncoded(signature: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  if (!canonicalPoint(publicKey) || smallOrderKeys.has(hex(publicKey))) return false;
  if (!canonicalPoint(signature.subarray(0, 32))) return false;
  return littleEndian(signature.subarray(32)) < groupOrder;
}

type PlatformSupport = 'unknown' | 'yes' | 'no';
let platformSupport: PlatformSupport = 'unknown';

async function verifyOnPlatform(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined || platformSupport === 'no') return null;
  try {
    const key = await subtle.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, [
      'verify',
    ]);
    const valid = await subtle.verify(
      { name: 'Ed25519' },
      key,
      signature as BufferSource,
      message as BufferSource,
    );
    platformSupport = 'yes';
    return valid;
  } catch (error) {
    if (
      platformSupport === 'unknown' &&
      error instanceof DOMException &&
      error.name === 'NotSupportedError'
    ) {
      platformSupport = 'no';
    }
    return null;
  }
}

/** Strict RFC 8032 verification: non-canonical points and scalars and small-order keys are refused. */
export async function verifyEd25519Strict(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  if (!strictlyEncoded(signature, publicKey)) return false;
  const answer = await verifyOnPlatform(signature, message, publicKey);
  if (answer !== null) return answer;
  const { ed25519 } = await import('@noble/curves/ed25519.js');
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
