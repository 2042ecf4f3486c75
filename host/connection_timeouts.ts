import type http from 'node:http';

// How long the host's HTTP listeners keep a connection that does not get on with its request.
// Node's header and request time-outs count only from a request's first byte, so a connection
// that never sends one is ended by the socket's idle time-out. An upgraded bridge socket is
// `ws`'s from then on, which clears that time-out: the bridge is never cut for being quiet.

export interface ConnectionTimeouts {
  /** No byte either way for this long ends the connection (one that never sends a byte too). */
  idleMs: number;
  /** From a request's first byte to the end of its headers. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** An idle keep-alive connection after a response. */
  keepAliveMs: number;
}

export const defaultConnectionTimeouts: ConnectionTimeouts = {
  // Above the web view's 30 s wait for an upstream answer, which holds its frame's request quiet.
  idleMs: 60_000,
  headersMs: 20_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
};

/** The options of `http.createServer` that carry the header and request time-outs. */
export function timeoutServerOptions(timeouts: ConnectionTimeouts): http.ServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node looks for expired requests this often; a fraction of the header time-out keeps it near.
    connectionsCheckingInterval: Math.max(10, Math.min(5_000, Math.floor(timeouts.headersMs / 4))),
  };
}

/** Sets the idle time-out, which `createServer` takes no option for. */
export function limitIdleConnections(server: http.Server, timeouts: ConnectionTimeouts): void {
  server.setTimeout(timeouts.idleMs);
}
