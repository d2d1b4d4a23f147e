import { useLayoutEffect, useRef } from "preact/hooks";
import type { ScreenEntry } from "./app/navigator.ts";
import type { AppContext } from "./app/screenProps.ts";
import { useRedraw } from "./app/useRedraw.ts";
import { UpdatePrompt } from "./components/UpdatePrompt.tsx";
import { SCREENS } from "./screens.tsx";

/** The frame: every open screen stays mounted, only the top one is shown; the update prompt above them. */
export function App({ app }: { app: AppContext }) {
  useRedraw(app.navigator);
  const stack = app.navigator.stack;
  const top = app.navigator.top;
  // Keyboard focus comes back to where it was when a screen opened over this one closes.
  const focusOf = useRef(new WeakMap<ScreenEntry, Element>());
  const shown = useRef<ScreenEntry>(top);
  if (shown.current !== top && document.activeElement !== null) {
    focusOf.current.set(shown.current, document.activeElement);
  }
  useLayoutEffect(() => {
    if (shown.current === top) return;
    shown.current = top;
    const before = focusOf.current.get(top);
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && before instanceof HTMLElement && before.isConnected) before.focus();
  });
  return (
    <>
      {stack.map((entry, index) => {
        const View = SCREENS[entry.screen];
        const active = index === stack.length - 1;
        return (
          <div key={entry.key} class="screen" hidden={!active} data-screen={entry.screen}>
            {View === undefined ? null : <View entry={entry} app={app} active={active} />}
          </div>
        );
      })}
      {app.updates === undefined ? null : <UpdatePrompt updates={app.updates} />}
    </>
  );
}
