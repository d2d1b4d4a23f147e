import type { RefObject } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { type PlacedRow, type RowLayout, rowWindow } from "./rowWindow.ts";

interface View {
  top: number;
  height: number;
}

const sameRows = (a: readonly PlacedRow[], b: readonly PlacedRow[]) =>
  a.length === b.length && a[0]?.index === b[0]?.index;

/**
 * The rows of `layout` in view in the scrolling `list`, plus `overscan` on each side. The
 * view redraws when scrolling or resizing brings other rows in, not at every scroll event;
 * `atTop` says the list is being put back to its top in this redraw.
 */
export function useRowWindow(
  list: RefObject<HTMLElement>,
  layout: RowLayout,
  overscan: number,
  atTop: boolean,
): PlacedRow[] {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const view = useRef<View>({ top: 0, height: 0 });
  const watched = useRef<{ element: HTMLElement | null; stop: () => void }>({
    element: null,
    stop: () => {},
  });
  const latest = useRef({ layout, rows: [] as PlacedRow[] });
  if (atTop) view.current.top = 0;
  const rows = rowWindow(layout, view.current.top, view.current.height, overscan);
  latest.current = { layout, rows };

  // The list element comes and goes (loading, nothing found): follow whichever is there.
  useLayoutEffect(() => {
    const element = list.current;
    if (element === watched.current.element) return;
    watched.current.stop();
    watched.current = { element, stop: () => {} };
    if (element === null) return;
    const update = () => {
      view.current = { top: element.scrollTop, height: element.clientHeight };
      const { layout: now, rows: drawn } = latest.current;
      if (!sameRows(rowWindow(now, view.current.top, view.current.height, overscan), drawn))
        redraw(undefined);
    };
    update();
    element.addEventListener("scroll", update, { passive: true });
    const resized = new ResizeObserver(update);
    resized.observe(element);
    watched.current.stop = () => {
      element.removeEventListener("scroll", update);
      resized.disconnect();
    };
  });
  useLayoutEffect(() => () => watched.current.stop(), []);
  return rows;
}
