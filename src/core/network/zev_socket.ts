import {
  type HttpHeaderList,
  TransportError,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketFrame,
} from '../../host/ports';

export interface ZevSocketHandlers {
  /** One incoming frame: text as a string, binary as bytes. */
  onFrame(frame: WebSocketFrame): void;
  /** The connection has closed; no frame follows. */
  onDone?(code: number | null, reason: string | null): void;
}

export interface ZevSocketSubscription {
  /** Stops delivery; frames that arrive later are dropped. */
  cancel(): void;
}

/**
 * The WebSocket transport of the IM client. Frames are kept from the moment the socket opens
 * until someone listens, so a handshake command that races the subscription is not lost.
 */
export interface ZevSocket {
  /** Single subscription: frames in arrival order, then done. */
  listen(handlers: ZevSocketHandlers): ZevSocketSubscription;
  /** Sends one text frame. */
  add(text: string): void;
  /** Starts the closing handshake; completes once the socket is closed. */
  close(code?: number, reason?: string): Promise<void>;
  readonly closeCode: number | null;
  readonly closeReason: string | null;
  /** 0 connecting, 1 open, 2 closing, 3 closed. */
  readonly readyState: number;
  /** Protocol-level pings in milliseconds; null sends none. */
  pingInterval: number | null;
}

type Delivery =
  { kind: 'frame'; frame: WebSocketFrame } | { kind: 'done'; code: number | null; reason: string | null };

class IoZevSocket implements ZevSocket {
  private readonly pending: Delivery[] = [];
  private handlers: ZevSocketHandlers | null = null;
  private listened = false;
  private cancelled = false;
  private drainScheduled = false;
  private finished = false;
  private sentCode: number | null = null;
  private sentReason: string | null = null;
  private ping: number | null = null;

  constructor(private readonly connection: WebSocketConnection) {
    connection.onFrame = (frame) => this.enqueue({ kind: 'frame', frame });
    connection.onClose = (code, reason) => {
      if (this.finished) return;
      this.finished = true;
      this.enqueue({ kind: 'done', code, reason });
    };
  }

  listen(handlers: ZevSocketHandlers): ZevSocketSubscription {
    if (this.listened) throw new Error('StateError: the socket has already been listened to');
    this.listened = true;
    this.handlers = handlers;
    // Frames kept so far are handed over after `listen` returns, so the caller holds its
    // subscription before the first callback.
    if (this.pending.length > 0) this.scheduleDrain();
    return {
      cancel: () => {
        this.cancelled = true;
        this.handlers = null;
        this.pending.length = 0;
      },
    };
  }

  add(text: string): void {
    if (this.connection.readyState !== 1) throw new TransportError('closed');
    this.connection.send(text);
  }

  async close(code?: number, reason?: string): Promise<void> {
    if (this.sentCode === null && code !== undefined) {
      this.sentCode = code;
      this.sentReason = reason ?? null;
    }
    await this.connection.close(code, reason);
  }

  get closeCode(): number | null {
    return this.connection.closeCode ?? (this.readyState >= 2 ? this.sentCode : null);
  }

  get closeReason(): string | null {
    return this.connection.closeReason ?? (this.readyState >= 2 ? this.sentReason : null);
  }

  get readyState(): number {
    return this.connection.readyState;
  }

  // The connector answers protocol pings itself and offers no ping timer; the IM client sets
  // none and runs its own heartbeat, so the value is only kept.
  get pingInterval(): number | null {
    return this.ping;
  }

  set pingInterval(value: number | null) {
    this.ping = value;
  }

  private enqueue(delivery: Delivery): void {
    if (this.cancelled) return;
    if (this.handlers !== null && this.pending.length === 0 && !this.drainScheduled) {
      this.deliver(delivery);
      return;
    }
    this.pending.push(delivery);
    if (this.handlers !== null) this.scheduleDrain();
  }

  private scheduleDrain(): void {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    queueMicrotask(() => {
      this.drainScheduled = false;
      while (this.handlers !== null && this.pending.length > 0) {
        this.deliver(this.pending.shift()!);
      }
    });
  }

  private deliver(delivery: Delivery): void {
    const handlers = this.handlers;
    if (handlers === null) return;
    if (delivery.kind === 'frame') {
      handlers.onFrame(delivery.frame);
    } else {
      this.handlers = null;
      handlers.onDone?.(delivery.code, delivery.reason);
    }
  }
}

function headerList(headers: Readonly<Record<string, string>> | HttpHeaderList): HttpHeaderList {
  return Array.isArray(headers) ? headers : Object.entries(headers);
}

/**
 * Opens a WebSocket with the given handshake headers (the client headers, Cookie included) and
 * completes once it is open. There is no time-out here: the IM client bounds the wait itself.
 */
export async function connectZevSocket(
  connector: WebSocketConnector,
  uri: string,
  headers: Readonly<Record<string, string>> | HttpHeaderList,
): Promise<ZevSocket> {
  const connection = await connector.connect({ url: uri, headers: headerList(headers) });
  return new IoZevSocket(connection);
}
