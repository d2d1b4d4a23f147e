import type { ComponentType } from "preact";
import { useEffect, useState } from "preact/hooks";
import type { ScreenEntry } from "./navigator.ts";
import type { AppContext, PreparedScreen, ScreenProps } from "./screenProps.ts";

// biome-ignore lint/suspicious/noExplicitAny: each screen narrows its own argument type
type Screen = ComponentType<ScreenProps<any>> & Partial<PreparedScreen>;

/**
 * A screen whose code loads on its first opening, so the first paint carries only the home
 * screen. Register it in the screen table as
 * `list: lazyScreen(() => import("../screens/list/ListScreen.tsx").then((m) => m.ListScreen))`.
 */
export function lazyScreen(
  load: () => Promise<Screen>,
): Screen & PreparedScreen & { preload(): Promise<Screen> } {
  let loaded: Screen | null = null;
  let loading: Promise<Screen> | null = null;
  const start = () => {
    loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };
  function LazyScreen(props: ScreenProps) {
    // Components are functions, so both the initial value and updates go through a function.
    const [screen, setScreen] = useState<Screen | null>(() => loaded);
    useEffect(() => {
      if (screen === null) void start().then((s) => setScreen(() => s));
    }, [screen]);
    if (screen === null) return <div class="app" aria-busy="true" />;
    const View = screen;
    return <View {...props} />;
  }
  // Loads the code ahead of the first opening (the screen then draws in its first render).
  return Object.assign(LazyScreen, {
    preload: start,
    // A screen whose code is in prepares as it opens; one still loading prepares in its first render.
    prepare: (entry: ScreenEntry, app: AppContext) => loaded?.prepare?.(entry, app),
  });
}
