/*
 * Opens WebSocket connections with ws and presents them through the host's port interface. A
 * connect call checks the URL, merges the headers and then lets open, refusal, error, close and a
 * timer compete; the first to settle decides the promise. On success the handshake listeners are
 * removed and the socket passes to a connection object, which sets its own and feeds frames and
 * the final close into BufferedConnection. Failures reach the caller as a TransportError without
 * the original error.
 */
import WebSocket from 'ws';
import { isLoopbackHost } from '../../src/core/url/loopback_host';
import { BufferedConnection } from '../../src/host/buffered_connection';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketConnectRequest,
  WebSocketFrame,
} from '../../src/host/ports';
import { TransportError } from '../../src/host/ports';
import { toTransportError } from './transport_errors';
import { trustedCaList, trustOptions } from './trust';

const defaultHandshakeTimeoutMs = 30_000;

class NodeWebSocketConnection extends BufferedConnection implements WebSocketConnection {
  /**
   * Set by the first close call. Later calls get the same promise, and their code and reason are
   * ignored.
   */
  private closing: Promise<void> | null = null;

  constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      // A message may come as a list of fragments, which have to be joined before decoding: a
      // UTF-8 character can be split across two of them.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      // The view needs offset and length because a small Buffer can be a slice of a larger shared
      // pool; without them a 3-byte frame would expose the whole pool.
      this.frame(
        isBinary
          ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
          : buffer.toString('utf8'),
      );
    });
    // With no close frame from the peer, ws gives code 1006 here; a close frame without a code
    // gives 1005.
    socket.on('close', (code: number, reason: Buffer) => this.ended(code, reason.toString('utf8')));
    // Errors after the handshake end in 'close'; the listener keeps them from being thrown.
    socket.on('error', () => {});
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get closeCode(): number | null {
    return this.code;
  }

  get closeReason(): string | null {
    return this.reason;
  }

  send(frame: WebSocketFrame): void {
    // Also refuses while the socket is closing. ws itself would not throw then, and the frame
    // would be lost unnoticed.
    if (this.socket.readyState !== WebSocket.OPEN) throw new TransportError('closed');
    if (typeof frame === 'string') this.socket.send(frame);
    else if (frame instanceof Uint8Array) this.socket.send(frame, { binary: true });
    else throw new TypeError('WebSocket 帧必须是文本或字节');
  }

  close(code?: number, reason?: string): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      // A closed socket emits no further 'close', so waiting for one would never end.
      if (this.socket.readyState === WebSocket.CLOSED) {
        resolve();
        return;
      }
      // The constructor's 'close' listener was added earlier and so runs first: ended has been
      // called by the time this resolves.
      this.socket.once('close', () => resolve());
      try {
        this.socket.close(code ?? 1000, reason);
      } catch {
        // An invalid code or an over-long reason: drop the connection instead.
        this.socket.terminate();
      }
    });
    return this.closing;
  }
}

/** WebSocket client over `ws`, sending custom headers and trusting only the configured extra CAs. */
export function createNodeWebSocketConnector(options: {
  trustedCaPem?: readonly string[];
}): WebSocketConnector {
  // Built once per connector, since trustOptions caches the secure context by the identity of this
  // array; a new list per connect would be parsed again each time.
  const ca = trustedCaList(options.trustedCaPem);
  return {
    connect(request: WebSocketConnectRequest): Promise<WebSocketConnection> {
      return new Promise((resolve, reject) => {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          reject(new TransportError('protocol'));
          return;
        }
        // Plain ws only to this machine: the IM socket carries the session cookie in its URL.
        if (
          (url.protocol !== 'ws:' && url.protocol !== 'wss:') ||
          (url.protocol === 'ws:' && !isLoopbackHost(url.hostname))
        ) {
          reject(new TransportError('protocol'));
          return;
        }
        const headers: Record<string, string> = {};
        for (const [name, value] of request.headers ?? []) {
          const lower = String(name).toLowerCase();
          // Names are compared in lower case and repeats are joined: X-A: 1 and x-a: 2 are sent as
          // x-a: 1, 2.
          headers[lower] = headers[lower] === undefined ? String(value) : `${headers[lower]}, ${value}`;
        }
        let socket: WebSocket;
        try {
          // Bad input, such as a forbidden character in a header value, makes the constructor
          // throw before any listener or timer exists.
          socket = new WebSocket(url, { headers, ...trustOptions(ca) });
        } catch (error) {
          reject(toTransportError(error));
          return;
        }
        let settled = false;
        // Our own timer rather than ws's socket time-out, so it also bounds DNS and TLS.
        const timer = setTimeout(
          () => fail(new TransportError('timedOut')),
          request.timeoutMs ?? defaultHandshakeTimeoutMs,
        );
        const fail = (error: TransportError) => {
          if (settled) return;
          // Set before terminate, which makes a connecting socket emit an error. The empty
          // listener takes that error; with no listener it would be thrown.
          settled = true;
          clearTimeout(timer);
          socket.removeAllListeners();
          socket.on('error', () => {});
          socket.terminate();
          reject(error);
        };
        // With this listener ws leaves the refused response to us, which is how the status gets
        // through. The body is drained and the request destroyed, as ws does neither here.
        socket.once('unexpected-response', (req, res) => {
          res.resume();
          req.destroy();
          fail(new TransportError('httpStatus', res.statusCode ?? null));
        });
        socket.on('error', (error: Error) => {
          fail(
            /handshake has timed out/i.test(error.message)
              ? new TransportError('timedOut')
              : toTransportError(error),
          );
        });
        socket.once('close', () => fail(new TransportError('closed')));
        socket.once('open', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Removal and the new listeners happen in the same turn, so no frame or error can fall
          // between them.
          socket.removeAllListeners();
          resolve(new NodeWebSocketConnection(socket));
        });
      });
    },
  };
}
