/*
 * Drives the socket wrapper over a hand-operated connection, covering the handshake, frame order,
 * closing and the single-listener rule. `open` connects through a fake connector, and `record`
 * subscribes and gathers frames and the end of the stream in one list. Tests then act as the
 * server through `receive` and `drop`, which call the connection's handlers synchronously. Where
 * an await appears before an expectation on events, the timing is part of what is tested: frames
 * kept from before listening arrive one microtask later.
 */
import {
  TransportError,
  type WebSocketConnection,
  type WebSocketConnector,
  type WebSocketConnectRequest,
  type WebSocketFrame,
} from '../../host/ports';
import { connectZevSocket, type ZevSocket } from './zev_socket';

/** A connection that buffers frames until `onFrame` is set, as the connector promises. */
class FakeConnection implements WebSocketConnection {
  /**
   * Standard WebSocket states: 1 is open, 2 closing and 3 closed. The fake moves to 2 in `close`
   * and to 3 in `drop`.
   */
  readyState = 1;
  closeCode: number | null = null;
  closeReason: string | null = null;
  onFrame: ((frame: WebSocketFrame) => void) | null = null;
  onClose: ((code: number | null, reason: string | null) => void) | null = null;
  readonly sent: WebSocketFrame[] = [];
  /** When false the peer does not answer the closing handshake until `finishClose`. */
  answerClose = true;
  /**
   * Completes the pending `close`. It is null until `close` has been called, so an earlier
   * `finishClose` does nothing.
   */
  private closing: (() => void) | null = null;

  send(frame: WebSocketFrame): void {
    this.sent.push(frame);
  }

  receive(frame: WebSocketFrame): void {
    this.onFrame?.(frame);
  }

  /** The server closes the connection. */
  drop(code: number | null, reason: string | null): void {
    // State, code and reason are set before `onClose` runs, so a handler that reads them back from
    // the connection sees the final values.
    this.readyState = 3;
    this.closeCode = code;
    this.closeReason = reason;
    this.onClose?.(code, reason);
  }

  close(code?: number, reason?: string): Promise<void> {
    this.readyState = 2;
    return new Promise((resolve) => {
      this.closing = () => {
        // A close without arguments is reported as null for both values. `drop` runs before
        // `resolve`, so whoever awaits the close finds state 3 already in place.
        this.drop(code ?? null, reason ?? null);
        resolve();
      };
      // With `answerClose` true the whole handshake finishes inside the promise executor, before
      // `close` even returns. With false the state stays at 2 until the test calls `finishClose`.
      if (this.answerClose) this.finishClose();
    });
  }

  finishClose(): void {
    this.closing?.();
  }
}

class FakeConnector implements WebSocketConnector {
  readonly requests: WebSocketConnectRequest[] = [];
  readonly connection = new FakeConnection();
  failure: Error | null = null;

  async connect(request: WebSocketConnectRequest): Promise<WebSocketConnection> {
    // Recorded before the failure check, so a refused handshake still leaves its request in the
    // list.
    this.requests.push(request);
    if (this.failure) throw this.failure;
    return this.connection;
  }
}

async function open(): Promise<{ connector: FakeConnector; socket: ZevSocket }> {
  const connector = new FakeConnector();
  const socket = await connectZevSocket(connector, 'wss://im.example.com/ws?session=abc', {
    Cookie: 'rud_session=abc',
    'rud-client': 'android',
  });
  return { connector, socket };
}

function record(socket: ZevSocket) {
  // Frames and the end marker share one list, so an expectation also fixes their order relative to
  // each other.
  const events: Array<WebSocketFrame | { done: [number | null, string | null] }> = [];
  const subscription = socket.listen({
    onFrame: (frame) => events.push(frame),
    onDone: (code, reason) => events.push({ done: [code, reason] }),
  });
  return { events, subscription };
}

describe('connectZevSocket', () => {
  it('opens with the handshake headers and reports the open state', async () => {
    const { connector, socket } = await open();
    // The header object becomes name and value pairs in the order written, and exactly one
    // connection attempt is made.
    expect(connector.requests).toEqual([
      {
        url: 'wss://im.example.com/ws?session=abc',
        headers: [
          ['Cookie', 'rud_session=abc'],
          ['rud-client', 'android'],
        ],
      },
    ]);
    expect(socket.readyState).toBe(1);
    expect(socket.closeCode).toBeNull();
    expect(socket.closeReason).toBeNull();
  });

  it('fails with the platform error when the handshake fails', async () => {
    const connector = new FakeConnector();
    connector.failure = new TransportError('httpStatus', 403);
    // `toBe` demands the very same error object, so the connector's failure must pass through
    // without being wrapped.
    await expect(connectZevSocket(connector, 'wss://im.example.com/ws', {})).rejects.toBe(connector.failure);
  });
});

describe('ZevSocket', () => {
  it('keeps frames that arrive before anyone listens, in order, ahead of later ones', async () => {
    const { connector, socket } = await open();
    const bytes = Uint8Array.of(0x00, 0x78, 1);
    // `receive` passes frames straight on and nobody listens yet, so the socket itself has to hold
    // these two.
    connector.connection.receive('00600{"timeout":20}');
    connector.connection.receive(bytes);
    const { events } = record(socket);
    // Kept frames are not delivered from within `listen`, so the caller has its subscription in
    // hand before the first one arrives.
    expect(events).toEqual([]);
    // Arrives after `listen` but before the kept frames are delivered. It must queue behind them,
    // or it would overtake the first two.
    connector.connection.receive('00603{}');
    // One microtask is enough to empty the queue. The next frame is then delivered at once, as the
    // expectation follows it without another await.
    await Promise.resolve();
    connector.connection.receive('00607{}');
    expect(events).toEqual(['00600{"timeout":20}', bytes, '00603{}', '00607{}']);
  });

  it('ends the stream after the last frame when the server closes', async () => {
    const { connector, socket } = await open();
    const { events } = record(socket);
    connector.connection.receive('00602{}');
    connector.connection.drop(4001, 'kicked');
    // The fake would still pass this frame to a handler, so its absence from the list shows the
    // socket delivers nothing after the end.
    connector.connection.receive('late');
    expect(events).toEqual(['00602{}', { done: [4001, 'kicked'] }]);
    expect(socket.readyState).toBe(3);
    expect([socket.closeCode, socket.closeReason]).toEqual([4001, 'kicked']);
  });

  it('delivers a close that happened before listening after the kept frames', async () => {
    const { connector, socket } = await open();
    connector.connection.receive('00600{}');
    connector.connection.drop(1006, null);
    const { events } = record(socket);
    // The same single microtask must bring both the kept frame and the close, in that order.
    await Promise.resolve();
    expect(events).toEqual(['00600{}', { done: [1006, null] }]);
  });

  it('closes with a code and reason and reports them once closed', async () => {
    const { connector, socket } = await open();
    const { events } = record(socket);
    connector.connection.answerClose = false;
    // Not awaited here: the promise settles only through `finishClose`, so awaiting it now would
    // hang the test.
    const closed = socket.close(1000, 'route switched');
    expect(socket.readyState).toBe(2);
    connector.connection.finishClose();
    await closed;
    expect(socket.readyState).toBe(3);
    expect(socket.closeCode).toBe(1000);
    expect(socket.closeReason).toBe('route switched');
    expect(events).toEqual([{ done: [1000, 'route switched'] }]);
  });

  it('reports the code it sent when the peer closes without one', async () => {
    const { connector, socket } = await open();
    // This peer reports null for both values, so the 1001 and `background` expected below can only
    // come from the arguments given to `socket.close`.
    connector.connection.close = async () => {
      connector.connection.drop(null, null);
    };
    await socket.close(1001, 'background');
    expect([socket.closeCode, socket.closeReason]).toEqual([1001, 'background']);
  });

  it('sends text frames while open and refuses them afterwards', async () => {
    const { connector, socket } = await open();
    socket.add('00601{}');
    expect(connector.connection.sent).toEqual(['00601{}']);
    await socket.close();
    // `add` throws synchronously, hence the wrapping function. The unchanged `sent` list then
    // shows the refused frame never reached the connection.
    expect(() => socket.add('00601{}')).toThrow(TransportError);
    expect(connector.connection.sent).toEqual(['00601{}']);
  });

  it('allows one listener only and drops frames after cancel', async () => {
    const { connector, socket } = await open();
    const { events, subscription } = record(socket);
    // The refused second `listen` happens while the first subscription is active; that
    // subscription is then cancelled, and the later frame must not reach its list.
    expect(() => socket.listen({ onFrame: () => {} })).toThrow();
    subscription.cancel();
    connector.connection.receive('00603{}');
    expect(events).toEqual([]);
  });
});
