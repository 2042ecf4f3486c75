import type { WebSocketFrame } from './ports';

/**
 * A connection whose frames and close wait in order until the caller has set its handlers:
 * the first frames may arrive in the same turn as the handshake completes.
 */
export class BufferedConnection {
  private frameHandler: ((frame: WebSocketFrame) => void) | null = null;
  private closeHandler: ((code: number | null, reason: string | null) => void) | null = null;
  private pendingFrames: WebSocketFrame[] = [];
  private closed: { code: number | null; reason: string | null } | null = null;
  private closeDelivered = false;
  code: number | null = null;
  reason: string | null = null;

  get onFrame(): ((frame: WebSocketFrame) => void) | null {
    return this.frameHandler;
  }

  set onFrame(handler: ((frame: WebSocketFrame) => void) | null) {
    this.frameHandler = handler;
    if (handler && this.pendingFrames.length > 0) {
      const frames = this.pendingFrames;
      this.pendingFrames = [];
      for (const frame of frames) handler(frame);
    }
    this.deliverClose();
  }

  get onClose(): ((code: number | null, reason: string | null) => void) | null {
    return this.closeHandler;
  }

  set onClose(handler: ((code: number | null, reason: string | null) => void) | null) {
    this.closeHandler = handler;
    this.deliverClose();
  }

  frame(frame: WebSocketFrame): void {
    if (this.frameHandler && this.pendingFrames.length === 0) this.frameHandler(frame);
    else this.pendingFrames.push(frame);
  }

  ended(code: number | null, reason: string | null): void {
    if (this.closed) return;
    this.code = code;
    this.reason = reason;
    this.closed = { code, reason };
    this.deliverClose();
  }

  private deliverClose(): void {
    // The close follows the last frame, so it waits while frames are still held back.
    if (!this.closed || this.closeDelivered || !this.closeHandler || this.pendingFrames.length > 0) return;
    this.closeDelivered = true;
    this.closeHandler(this.closed.code, this.closed.reason);
  }
}
