/**
 * Marks a moment of the recognition engine's start on this thread's performance timeline
 * (`plumetta-worker:<name>`), where the start-up bench reads how a start was spent.
 */
export function markStep(name: string): void {
  globalThis.performance?.mark?.(`plumetta-worker:${name}`);
}
