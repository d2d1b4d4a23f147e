/**
 * Runs `run` in a task of its own after the next frame has been rendered: what a handler
 * changed before that frame is painted first, and what `run` changes waits for the frame after.
 */
export function afterNextPaint(run: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(undefined);
  });
}
