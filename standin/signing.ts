import { ed25519 } from '@noble/curves/ed25519.js';
import { stringify } from 'lossless-json';
import { dataFile, ensureDataDir, readTextIfExists, writeTextAtomic } from './files';

/** The signed form of the bootstrap manifest and the privacy policy. */
export interface SignedEnvelope {
  algorithm: 'Ed25519';
  payloadBase64: string;
  signatureBase64: string;
}

/** A value to sign: raw bytes and text are signed as they are, anything else as its JSON. */
export type EnvelopePayload = Uint8Array | string | object;

const KEY_FILE = 'signing-key.json';

interface StoredKey {
  algorithm: 'Ed25519';
  secretKeyBase64: string;
}

/** The development signing key. The client verifies envelopes against `publicKeyBase64`. */
export class EnvelopeSigner {
  /** The raw 32-byte public key in base64. */
  readonly publicKeyBase64: string;

  private constructor(private readonly secretKey: Uint8Array) {
    this.publicKeyBase64 = Buffer.from(ed25519.getPublicKey(secretKey)).toString('base64');
  }

  static generate(): EnvelopeSigner {
    return new EnvelopeSigner(ed25519.utils.randomSecretKey());
  }

  /** Loads the key from the data folder, making and saving one the first time. */
  static async loadOrCreate(dataDir: string): Promise<EnvelopeSigner> {
    await ensureDataDir(dataDir);
    const path = dataFile(dataDir, KEY_FILE);
    const text = await readTextIfExists(path);
    if (text !== null) return new EnvelopeSigner(parseStoredKey(text, path));
    const signer = EnvelopeSigner.generate();
    const stored: StoredKey = {
      algorithm: 'Ed25519',
      secretKeyBase64: Buffer.from(signer.secretKey).toString('base64'),
    };
    await writeTextAtomic(path, `${JSON.stringify(stored, null, 2)}\n`, 0o600);
    return signer;
  }

  /** Signs the payload's bytes; objects go through the lossless writer so big ids keep their digits. */
  sign(payload: EnvelopePayload): SignedEnvelope {
    const bytes = payloadBytes(payload);
    return {
      algorithm: 'Ed25519',
      payloadBase64: Buffer.from(bytes).toString('base64'),
      signatureBase64: Buffer.from(ed25519.sign(bytes, this.secretKey)).toString('base64'),
    };
  }
}

function payloadBytes(payload: EnvelopePayload): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  if (typeof payload === 'string') return new TextEncoder().encode(payload);
  const json = stringify(payload);
  if (json === undefined) throw new TypeError('stand-in: payload has no JSON form');
  return new TextEncoder().encode(json);
}

function parseStoredKey(text: string, path: string): Uint8Array {
  const stored = JSON.parse(text) as Partial<StoredKey>;
  const secretKey =
    stored.algorithm === 'Ed25519' && typeof stored.secretKeyBase64 === 'string'
      ? new Uint8Array(Buffer.from(stored.secretKeyBase64, 'base64'))
      : null;
  if (secretKey === null || secretKey.length !== 32) {
    throw new Error(`stand-in: ${path} does not hold an Ed25519 key`);
  }
  return secretKey;
}
