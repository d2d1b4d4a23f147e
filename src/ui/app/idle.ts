/**
 * Runs `work` when the thread is next idle, and at the latest after `timeoutMs`; where the
 * browser has no idle callbacks, after `fallbackMs`.
 */
export function whenIdle(work: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: timeoutMs });
  else setTimeout(work, fallbackMs);
}
