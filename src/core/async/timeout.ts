/**
 * Settles as `work` does, unless `ms` pass first: then it fails with the error `timeoutError`
 * makes at that moment. The timer is cleared as soon as `work` settles. A value that arrives
 * after the time-out is handed to `onLate` (a socket that opened too late must still be closed);
 * a late failure is dropped.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  timeoutError: () => unknown,
  onLate?: (value: T) => void,
): Promise<T> {
  let expired = false;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      expired = true;
      // A factory that throws must still settle the promise, with what it threw.
      try {
        reject(timeoutError());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (expired) onLate?.(value);
        else resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
