import type { ChatControllerState, Timer } from './chat_controller_state';

// Waits inside the controller's operations (admission back-off, push-bind delay, the start-up
// extras' pause, follow-up retries). Disposal cancels their timers and ends the waits at once,
// so no timer outlives the controller; every caller re-checks `disposed` after the wait.

const pendingSleeps = new WeakMap<ChatControllerState, Map<Timer, () => void>>();

/** Resolves after `ms`, or at once when the controller is (or becomes) disposed. */
export function sleepUnlessDisposed(c: ChatControllerState, ms: number): Promise<void> {
  if (c.disposed) return Promise.resolve();
  let sleeps = pendingSleeps.get(c);
  if (sleeps === undefined) {
    sleeps = new Map();
    pendingSleeps.set(c, sleeps);
  }
  const own = sleeps;
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      own.delete(timer);
      resolve();
    }, ms);
    own.set(timer, resolve);
  });
}

/** Cancels every pending wait of the controller and lets its continuation run. */
export function cancelControllerSleeps(c: ChatControllerState): void {
  const sleeps = pendingSleeps.get(c);
  if (sleeps === undefined) return;
  pendingSleeps.delete(c);
  for (const [timer, resolve] of sleeps) {
    clearTimeout(timer);
    resolve();
  }
}
