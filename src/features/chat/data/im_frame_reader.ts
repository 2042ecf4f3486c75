/*
 * Turns the socket's callbacks into a pull interface: an event goes straight to a waiting next()
 * call, or into a queue until one comes. Callers must await each next() before the next one,
 * because there is room for a single waiter.
 */
import type { ZevSocket, ZevSocketSubscription } from '../../../core/network/zev_socket';
import type { WebSocketFrame } from '../../../host/ports';

export type FrameEvent =
  { kind: 'frame'; frame: WebSocketFrame } | { kind: 'done'; code: number | null; reason: string | null };

/** The socket's single subscription read one frame at a time, by the handshake wait and then the loop. */
export class FrameReader {
  private readonly queue: FrameEvent[] = [];
  private waiter: ((event: FrameEvent) => void) | null = null;
  private readonly subscription: ZevSocketSubscription;
  private cancelled = false;

  constructor(socket: ZevSocket) {
    this.subscription = socket.listen({
      onFrame: (frame) => this.push({ kind: 'frame', frame }),
      onDone: (code, reason) => this.push({ kind: 'done', code, reason }),
    });
  }

  next(): Promise<FrameEvent> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    if (this.cancelled) return Promise.resolve({ kind: 'done', code: null, reason: null });
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.subscription.cancel();
    // Unread frames are dropped, so a next() after a cancel gets a done event with null code and
    // reason.
    this.queue.length = 0;
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.({ kind: 'done', code: null, reason: null });
  }

  private push(event: FrameEvent): void {
    if (this.cancelled) return;
    const waiter = this.waiter;
    if (waiter !== null) {
      // Cleared before the call, so a following event is queued and not handed to a promise
      // already resolved.
      this.waiter = null;
      waiter(event);
    } else {
      this.queue.push(event);
    }
  }
}
