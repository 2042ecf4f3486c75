/*
 * Gives tests loopback servers, a request body reader and an unused port. A server is already
 * listening when its promise resolves, so its `url` works at once, and whoever started it must
 * call `close`.
 */
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import type { LocalTls } from './local_ca';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LocalServer {
  server: http.Server;
  url: string;
  close(): Promise<void>;
}

/** Starts an HTTP (or, given TLS material, HTTPS) server on 127.0.0.1 at a free port. */
export async function startLocalServer(handler: Handler, tls?: LocalTls): Promise<LocalServer> {
  const server = tls
    ? https.createServer({ key: tls.keyPem, cert: tls.certPem }, handler)
    : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, so a response still held open would
        // keep the promise pending without this call.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joining bytes rather than strings keeps a multi-byte character whole when it is split
    // between two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      // The port is handed out only after the probe has released it.
      probe.close(() => resolve(port));
    });
  });
}
