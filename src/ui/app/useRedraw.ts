import { useEffect, useReducer } from "preact/hooks";

/** Redraws the calling view whenever the state object reports a change. */
export function useRedraw(state: { subscribe(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.subscribe(() => redraw(undefined)), [state]);
}
