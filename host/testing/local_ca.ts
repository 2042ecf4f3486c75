/*
 * Builds a short-lived certificate chain in memory for TLS tests on loopback: a self-signed CA
 * signs one server leaf, and the results come back as PEM text. The metadata import stays first
 * because modules load in order and the x509 library needs the Reflect metadata API when it loads.
 */
import './reflect_metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

/** A throwaway CA and a server certificate it issued for 127.0.0.1 and localhost. */
export interface LocalTls {
  caPem: string;
  certPem: string;
  /**
   * The leaf's key in PKCS#8; the CA's private key is never returned, so nothing more can be
   * issued afterwards.
   */
  keyPem: string;
}

const algorithm = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

function pem(label: string, der: ArrayBuffer): string {
  const base64 = Buffer.from(der).toString('base64');
  // Breaks the base64 after every 64 characters: 184 characters become lines of 64, 64 and 56.
  return `-----BEGIN ${label}-----\n${base64.replace(/.{64}/g, '$&\n')}\n-----END ${label}-----\n`;
}

/** Makes a fresh CA (ECDSA P-256) and a leaf for the loopback names, for tests only. */
export async function createLocalTls(commonName = 'Zev Test CA'): Promise<LocalTls> {
  const crypto = webcrypto as unknown as Crypto;
  x509.cryptoProvider.set(crypto);
  // Starting a minute in the past keeps a slightly slow clock from rejecting the certificate.
  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(Date.now() + 24 * 3600_000);
  const caKeys = (await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  // Path length 0 lets this CA sign leaves but no further CA.
  const ca = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: `CN=${commonName}`,
    notBefore,
    notAfter,
    keys: caKeys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
    ],
  });
  const leafKeys = (await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify'])) as CryptoKeyPair;
  // Issuer name and signing key both come from the CA, which links the chain; clients match the
  // alternative names, so the IP needs its own entry.
  const leaf = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=localhost',
    issuer: ca.subject,
    notBefore,
    notAfter,
    publicKey: leafKeys.publicKey,
    signingKey: caKeys.privateKey,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        { type: 'dns', value: 'localhost' },
        { type: 'ip', value: '127.0.0.1' },
      ]),
    ],
  });
  // Works only because the leaf keys were generated as extractable.
  const keyDer = await crypto.subtle.exportKey('pkcs8', leafKeys.privateKey);
  return { caPem: ca.toString('pem'), certPem: leaf.toString('pem'), keyPem: pem('PRIVATE KEY', keyDer) };
}
