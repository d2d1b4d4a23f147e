import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

export type VirtualListOptions = Pick<
  VirtualizerOptions<HTMLElement, HTMLElement, number>,
  "count" | "getScrollElement" | "estimateSize" | "getItemKey" | "overscan"
>;

/**
 * A virtual list over an element that scrolls (TanStack Virtual's framework-free core):
 * only the rows in view, plus a few, are drawn. Row heights come from `estimateSize`
 * and are not measured; the row positions are recomputed when `getItemKey` changes
 * identity, so a caller whose row heights change passes a new one.
 */
export function useVirtualList(options: VirtualListOptions): Virtualizer<HTMLElement, HTMLElement, number> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<HTMLElement, HTMLElement, number> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: () => redraw(undefined),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, HTMLElement, number>(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  return virtualizer;
}
