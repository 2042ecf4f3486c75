// Work for after the screen being built is on the glass. A frame callback runs just before the
// browser draws its frame; the next frame's callback comes once that frame was shown, and a task
// queued from there runs after it. Asked for earlier, a fetch would race the first screen's own
// drawing for the network and the CPU.

/** Runs `task` once the frame now being built has been drawn and shown; gives a cancel. */
export function afterNextPaint(task: () => void): () => void {
  const frame = globalThis.requestAnimationFrame;
  if (typeof frame !== 'function') {
    const timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  let handle = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  handle = frame(() => {
    handle = frame(() => {
      handle = 0;
      timer = setTimeout(task, 0);
    });
  });
  return () => {
    if (handle !== 0) globalThis.cancelAnimationFrame(handle);
    if (timer !== null) clearTimeout(timer);
  };
}
