import type { RefObject } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";

/**
 * Keyboard handling of a menu or dialog drawn over a screen: focus moves to `first` when it
 * opens, Escape calls `onClose`, and on closing focus goes back to the control that opened
 * it, so a keyboard user continues where they were.
 */
export function useModalFocus(first: RefObject<HTMLElement>, onClose: () => void): void {
  const close = useRef(onClose);
  close.current = onClose;
  // Taken while drawing the layer: once drawn, the screen behind is inert and has dropped focus.
  const [opener] = useState(() => document.activeElement);
  useEffect(() => {
    first.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    addEventListener("keydown", onKey);
    return () => {
      removeEventListener("keydown", onKey);
      // Once the layer is gone, and only if focus went down with it: an action that moved
      // focus elsewhere (another screen's field) wins.
      queueMicrotask(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
      });
    };
  }, [first, opener]);
}
