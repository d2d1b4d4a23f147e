import {
  elementScroll,
  measureElement,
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
 * A covered screen stays mounted but hidden, and its rows then measure 0 high: keep the
 * size they had, or the list would shift (and lose its place) when the screen shows again.
 */
function keepSizeWhileHidden<K extends string | number>(
  element: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<HTMLElement, HTMLElement, K>,
): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  return instance.measurementsCache[instance.indexFromElement(element)]?.size ?? size;
}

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
    measureElement: keepSizeWhileHidden,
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
