/** Callbacks waiting for the task after a frame, run in order; one channel serves them all. */
let waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;

function runWaiting(): void {
  const due = waiting;
  waiting = [];
  for (const run of due) {
    // One failing callback must not drop the others.
    try {
      run();
    } catch (error) {
      reportError(error);
    }
  }
}

/**
 * Runs `run` in a task of its own after the next frame has been rendered: what a handler
 * changed before that frame is painted first, and what `run` changes waits for the frame after.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => {
    if (channel === null) {
      channel = new MessageChannel();
      channel.port1.onmessage = runWaiting;
    }
    waiting.push(run);
    if (waiting.length === 1) channel.port2.postMessage(undefined);
  });
}
