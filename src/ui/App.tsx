import type { JSX } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import type { ScreenEntry } from "./app/navigator.ts";
import type { AppContext } from "./app/screenProps.ts";
import { UpdatePrompt } from "./components/UpdatePrompt.tsx";
import { SCREENS } from "./screens.tsx";

/** A screen just opened makes its state before any screen draws: its loads start first. */
function prepareTop(app: AppContext): void {
  const top = app.navigator.top;
  if (top.state === undefined) SCREENS[top.screen]?.prepare?.(top, app);
}

/**
 * The frame: every open screen stays mounted, only the top one is shown (or briefly the one
 * under it, while the top one's content is on its way); the update prompt above them.
 */
export function App({ app }: { app: AppContext }) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(
    () =>
      app.navigator.subscribe(() => {
        prepareTop(app);
        // A screen held while its content comes changes nothing on show: the frame draws
        // when it is released, and the screen's loads meanwhile have the thread.
        if (app.navigator.shown === app.navigator.top) redraw(undefined);
      }),
    [app],
  );
  // A screen opened before the frame's first draw (the address at start) prepares here.
  prepareTop(app);
  const stack = app.navigator.stack;
  const top = app.navigator.top;
  const visible = app.navigator.shown;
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
  // A screen is drawn again by the frame only when it comes on top or leaves it; otherwise its
  // element is the one drawn before, which the renderer passes over (its own redraws go on).
  const drawn = useRef(new WeakMap<ScreenEntry, { active: boolean; view: JSX.Element | null }>());
  const viewOf = (entry: ScreenEntry, active: boolean) => {
    const before = drawn.current.get(entry);
    if (before !== undefined && before.active === active) return before.view;
    const View = SCREENS[entry.screen];
    const view = View === undefined ? null : <View entry={entry} app={app} active={active} />;
    drawn.current.set(entry, { active, view });
    return view;
  };
  return (
    <>
      {stack.map((entry, index) => (
        <div key={entry.key} class="screen" hidden={entry !== visible} data-screen={entry.screen}>
          {viewOf(entry, index === stack.length - 1)}
        </div>
      ))}
      {app.updates === undefined ? null : <UpdatePrompt updates={app.updates} />}
    </>
  );
}
