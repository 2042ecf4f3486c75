import { type PointerEvent, type MouseEvent as ReactMouseEvent, useEffect, useRef } from 'react';
import { type LongPressCallbacks, LongPressTracker } from './long_press_tracker';

/**
 * Long press for touch and pen (about 500 ms, cancelled by moving first) and the context menu for
 * a mouse. The pointer is captured on the way down, so the release is seen even when the finger
 * leaves the element.
 */
export function useLongPress(callbacks: LongPressCallbacks) {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const tracker = useRef<LongPressTracker | null>(null);
  tracker.current ??= new LongPressTracker(() => latest.current);
  useEffect(() => () => tracker.current?.dispose(), []);
  const t = tracker.current;
  return {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      t.down(event.clientX, event.clientY);
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      t.move(event.clientX, event.clientY);
    },
    onPointerUp() {
      t.up();
    },
    onPointerCancel() {
      t.cancel();
    },
    // A picture's native drag would cancel the pointer half-way through the press.
    onDragStart(event: ReactMouseEvent<HTMLElement>) {
      event.preventDefault();
    },
    onContextMenu(event: ReactMouseEvent<HTMLElement>) {
      event.preventDefault();
      if (t.held) return; // a touch long press raises a context menu too; it is already handled
      t.contextMenu(event.clientX, event.clientY);
    },
  };
}
