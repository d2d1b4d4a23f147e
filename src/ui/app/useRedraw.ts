import { useLayoutEffect, useReducer } from "preact/hooks";

/**
 * Redraws the calling view whenever the state object reports a change. Subscribed at
 * commit, not after paint, so a change made right after the first render (the address
 * a reload opens) is not missed.
 */
export function useRedraw(state: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribe(() => redraw(undefined)), [state]);
}
