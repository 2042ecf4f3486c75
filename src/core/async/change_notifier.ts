export type Listener = () => void;

/**
 * The base of every observable state holder. Listeners run in the order they were added;
 * one added during a notification waits for the next one, one removed during a notification
 * is not called. A throwing listener does not keep the others from running.
 */
export class ChangeNotifier {
  /** Where listener failures go; the default rethrows them outside the notification. */
  static reportListenerError: (error: unknown) => void = (error) => {
    queueMicrotask(() => {
      throw error;
    });
  };

  // Each addition is its own entry, so a listener removed and added again during a notification
  // counts as added then, and waits for the next one.
  private listeners: { readonly listener: Listener }[] = [];
  private released = false;
  private changeCount = 0;

  /** Grows by one with every notification, so a reader can tell that the getters may have changed. */
  get version(): number {
    return this.changeCount;
  }

  get isDisposed(): boolean {
    return this.released;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  addListener(listener: Listener): void {
    // A disposed holder never notifies again, so a late subscriber (a screen still unmounting)
    // is simply not kept.
    if (this.released) return;
    this.listeners.push({ listener });
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.findIndex((entry) => entry.listener === listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this.released) return;
    this.changeCount += 1;
    const snapshot = this.listeners;
    // Copy-on-write: add and remove during the loop build a new array.
    this.listeners = [...snapshot];
    for (const entry of snapshot) {
      if (!this.listeners.includes(entry)) continue;
      try {
        entry.listener();
      } catch (error) {
        ChangeNotifier.reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.released = true;
    this.listeners = [];
  }
}
