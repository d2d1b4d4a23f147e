import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/virtual-core";
import { useLayoutEffect, useReducer, useState } from "preact/hooks";

export type VirtualListOptions<K extends string | number> = Pick<
  VirtualizerOptions<HTMLElement, HTMLElement, K>,
  "count" | "getScrollElement" | "estimateSize" | "getItemKey" | "overscan"
>;

/**
 * A virtual list over an element that scrolls (TanStack Virtual's framework-free core):
 * only the rows in view, plus a few, are drawn. Rows measure themselves through
 * `measureElement`, so they may differ in height.
 */
export function useVirtualList<K extends string | number>(
  options: VirtualListOptions<K>,
): Virtualizer<HTMLElement, HTMLElement, K> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const resolved: VirtualizerOptions<HTMLElement, HTMLElement, K> = {
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    ...options,
    onChange: () => redraw(undefined),
  };
  const [virtualizer] = useState(() => new Virtualizer<HTMLElement, HTMLElement, K>(resolved));
  virtualizer.setOptions(resolved);
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer]);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  return virtualizer;
}
