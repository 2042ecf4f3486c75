/**
 * Runs asynchronous tasks one after another in the order they were handed in. Each caller gets
 * its own task's result or failure; a failed task does not stop the ones queued behind it.
 */
export class SerialChain {
  private tail: Promise<void> = Promise.resolve();
  private pending = 0;

  /** How many tasks are queued or running. */
  get length(): number {
    return this.pending;
  }

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.pending += 1;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => this.settleOne(),
      () => this.settleOne(),
    );
    return result;
  }

  /** Completes once every task handed in so far has settled. */
  whenIdle(): Promise<void> {
    return this.tail;
  }

  private settleOne(): void {
    this.pending -= 1;
  }
}
