import { webcrypto } from 'node:crypto';
import type * as X509 from '@peculiar/x509';
import { dataFile, ensureDataDir, readTextIfExists, writeTextAtomic } from './files';
import { FOREIGN_HOST, WORKSPACE_HOST } from './web_workspace/workspace_state';
import { loadX509 } from './x509';

/** What the HTTPS server needs, plus the root the host is configured to trust. */
export interface LocalCertificates {
  caPem: string;
  serverCertPem: string;
  serverKeyPem: string;
}

const crypto = webcrypto as unknown as Crypto;
const EC_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING_ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 24 * 60 * 60 * 1000;
const CA_VALIDITY_DAYS = 3650;
const SERVER_VALIDITY_DAYS = 365;
// A leaf this close to expiry is replaced at start, so a long-lived data folder keeps working.
const SERVER_RENEW_DAYS = 30;

const FILES = {
  caCert: 'ca.pem',
  caKey: 'ca-key.pem',
  serverCert: 'server.pem',
  serverKey: 'server-key.pem',
} as const;

interface KeyedCertificate {
  cert: X509.X509Certificate;
  privateKey: CryptoKey;
}

/**
 * The local CA and the loopback server certificate. With a data folder they are loaded from it
 * (and made there the first time); without one they live only in memory.
 */
export async function loadOrCreateCertificates(dataDir?: string): Promise<LocalCertificates> {
  if (dataDir === undefined) {
    const ca = await createCa();
    const server = await createServerCertificate(ca);
    return {
      caPem: ca.cert.toString('pem'),
      serverCertPem: server.cert.toString('pem'),
      serverKeyPem: await privateKeyPem(server.privateKey),
    };
  }

  await ensureDataDir(dataDir);
  let ca = await loadKeyed(dataDir, FILES.caCert, FILES.caKey);
  let caIsNew = false;
  if (ca === null) {
    ca = await createCa();
    caIsNew = true;
    await saveKeyed(dataDir, ca, FILES.caCert, FILES.caKey);
  }

  let server = caIsNew ? null : await loadKeyed(dataDir, FILES.serverCert, FILES.serverKey);
  if (server === null || !(await isUsableServerCertificate(server.cert, ca.cert))) {
    server = await createServerCertificate(ca);
    await saveKeyed(dataDir, server, FILES.serverCert, FILES.serverKey);
  }

  return {
    caPem: ca.cert.toString('pem'),
    serverCertPem: server.cert.toString('pem'),
    serverKeyPem: await privateKeyPem(server.privateKey),
  };
}

/** The path of the CA certificate inside a data folder, for configuration files. */
export function caFilePath(dataDir: string): string {
  return dataFile(dataDir, FILES.caCert);
}

async function createCa(): Promise<KeyedCertificate> {
  const x509 = await loadX509();
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: randomSerial(),
      name: 'CN=Zev Stand-in Local CA, O=Zev Development',
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + CA_VALIDITY_DAYS * DAY_MS),
      keys,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { cert, privateKey: keys.privateKey };
}

async function createServerCertificate(ca: KeyedCertificate): Promise<KeyedCertificate> {
  const x509 = await loadX509();
  const keys = await generateKeys();
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create(
    {
      serialNumber: randomSerial(),
      subject: 'CN=127.0.0.1',
      issuer: ca.cert.subject,
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + SERVER_VALIDITY_DAYS * DAY_MS),
      publicKey: keys.publicKey,
      signingKey: ca.privateKey,
      signingAlgorithm: SIGNING_ALGORITHM,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          { type: 'ip', value: '127.0.0.1' },
          { type: 'dns', value: 'localhost' },
          // The web workspace's own names, which the host maps to loopback.
          ...extraServerNames.map((value) => ({ type: 'dns' as const, value })),
        ]),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
        await x509.AuthorityKeyIdentifierExtension.create(ca.cert.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  return { cert, privateKey: keys.privateKey };
}

const extraServerNames = [WORKSPACE_HOST, FOREIGN_HOST];

async function isUsableServerCertificate(cert: X509.X509Certificate, caCert: X509.X509Certificate) {
  if (cert.notAfter.getTime() - Date.now() < SERVER_RENEW_DAYS * DAY_MS) return false;
  // A leaf made before the workspace names existed is replaced.
  const x509 = await loadX509();
  const names = cert.getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON() ?? [];
  if (!extraServerNames.every((name) => names.some((n) => n.type === 'dns' && n.value === name)))
    return false;
  return cert.verify({ publicKey: caCert.publicKey, signatureOnly: true }, crypto);
}

async function generateKeys(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(EC_ALGORITHM, true, ['sign', 'verify']);
}

async function privateKeyPem(key: CryptoKey): Promise<string> {
  const x509 = await loadX509();
  const der = await crypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

/** Loads a certificate and its key; null when either file is missing. */
async function loadKeyed(
  dataDir: string,
  certName: string,
  keyName: string,
): Promise<KeyedCertificate | null> {
  const x509 = await loadX509();
  const certPem = await readTextIfExists(dataFile(dataDir, certName));
  const keyPem = await readTextIfExists(dataFile(dataDir, keyName));
  if (certPem === null || keyPem === null) return null;
  try {
    const cert = new x509.X509Certificate(certPem);
    const privateKey = await crypto.subtle.importKey(
      'pkcs8',
      x509.PemConverter.decodeFirst(keyPem),
      EC_ALGORITHM,
      true,
      ['sign'],
    );
    return { cert, privateKey };
  } catch (error) {
    // Never overwrite a damaged CA silently: the host may be configured to trust it.
    throw new Error(`stand-in: cannot read ${certName} / ${keyName} in ${dataDir}`, { cause: error });
  }
}

async function saveKeyed(dataDir: string, keyed: KeyedCertificate, certName: string, keyName: string) {
  await writeTextAtomic(dataFile(dataDir, keyName), await privateKeyPem(keyed.privateKey), 0o600);
  await writeTextAtomic(dataFile(dataDir, certName), keyed.cert.toString('pem'));
}

function randomSerial(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // First byte in 0x40..0x7f: positive and without a leading zero byte in DER.
  bytes[0] = (bytes[0] & 0x3f) | 0x40;
  return Buffer.from(bytes).toString('hex');
}
