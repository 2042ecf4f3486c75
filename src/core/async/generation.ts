/**
 * A counter that marks which attempt of some work is the current one. Work captures `next()`
 * (or `current`) before it waits and applies its result only while `isCurrent` still holds.
 */
export class Generation {
  private value: number;

  constructor(initial = 0) {
    this.value = initial;
  }

  get current(): number {
    return this.value;
  }

  /** Starts a new generation, making every earlier one stale. */
  next(): number {
    this.value += 1;
    return this.value;
  }

  isCurrent(generation: number): boolean {
    return generation === this.value;
  }
}
