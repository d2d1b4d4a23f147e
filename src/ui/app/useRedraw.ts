import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { whenIdle } from "./idle.ts";

/** Latest wait for the redraw of a covered screen. */
const COVERED_REDRAW_MS = 1000;

/**
 * Redraws the calling view whenever the state object reports a change. Subscribed at
 * commit, not after paint, so a change made right after the first render (the address
 * a reload opens) is not missed. While `shown` is false (another screen covers this one)
 * the changes are drawn together in the thread's next idle moment: a covered home screen's
 * state keeps changing while the models load, and drawing each change would hold up the
 * page on top as it opens. Back on top, the screen is drawn anew anyway.
 */
export function useRedraw(state: { subscribe(listener: () => void): () => void }, shown = true): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const visible = useRef(shown);
  visible.current = shown;
  useLayoutEffect(() => {
    let pending = false;
    return state.subscribe(() => {
      if (visible.current) {
        redraw(undefined);
      } else if (!pending) {
        pending = true;
        whenIdle(() => {
          pending = false;
          redraw(undefined);
        }, COVERED_REDRAW_MS);
      }
    });
  }, [state]);
}
