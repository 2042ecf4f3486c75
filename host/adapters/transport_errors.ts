/*
 * Reduces errors from Node's network, TLS and HTTP layers to the few kinds that callers handle,
 * judging by the string code alone. An error that is already a TransportError passes through as
 * the same object, so converting it again keeps details such as an HTTP status.
 */
import { TransportError, type TransportErrorKind } from '../../src/host/ports';

/**
 * Certificate check results share no common prefix, so they are listed by name. EPROTO is here
 * because Node reports failed TLS handshakes with it.
 */
const tlsCodes = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_SIGNATURE_FAILURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'EPROTO',
  'HOSTNAME_MISMATCH',
]);

/**
 * The kind of a Node network failure. The original error is dropped on purpose: its message
 * and fields can carry the host, the URL with its query, or header values.
 */
export function transportKindOf(error: unknown): TransportErrorKind {
  if (error instanceof TransportError) return error.kind;
  // Anything can be thrown, null included; a value without a string code ends up as 'unknown'.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return 'unknown';
  if (code === 'ECONNREFUSED') return 'refused';
  if (code === 'ETIMEDOUT' || code === 'ESOCKETTIMEDOUT') return 'timedOut';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'EAI_NONAME')
    return 'dns';
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') return 'reset';
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'EADDRNOTAVAIL') return 'refused';
  // ERR_TLS_HANDSHAKE_TIMEOUT therefore counts as 'tls', not 'timedOut'.
  if (
    tlsCodes.has(code) ||
    code.startsWith('ERR_SSL_') ||
    code.startsWith('ERR_TLS_') ||
    code.startsWith('CERT_')
  ) {
    return 'tls';
  }
  // HPE_ codes come from Node's HTTP parser, so a malformed reply lands here.
  if (
    code.startsWith('HPE_') ||
    code === 'ERR_INVALID_URL' ||
    code === 'ERR_INVALID_HTTP_TOKEN' ||
    code === 'ERR_INVALID_CHAR' ||
    code === 'ERR_UNESCAPED_CHARACTERS' ||
    code === 'ERR_INVALID_PROTOCOL'
  ) {
    return 'protocol';
  }
  if (code === 'ERR_STREAM_PREMATURE_CLOSE') return 'closed';
  return 'unknown';
}

export function toTransportError(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  return new TransportError(transportKindOf(error));
}
