import type { ComponentType } from "preact";
import { lazyScreen } from "./app/lazyScreen.tsx";
import type { PreparedScreen, ScreenProps } from "./app/screenProps.ts";
import { PlumettaHome } from "./screens/home/PlumettaHome.tsx";

const speciesScreen = lazyScreen(() =>
  import("./screens/species/SpeciesScreen.tsx").then((m) => m.SpeciesScreen),
);

/**
 * Loads the species page's code now (the entry calls it as the reference data load): the
 * screen a result, the list and the history open most, so that its first opening waits for
 * the record only. Not at the thread's next idle moment: while the data and the models load
 * that can be seconds away, and a tap that comes first would wait for the code too.
 */
export function preloadSpeciesScreen(): void {
  void speciesScreen.preload().catch(() => {});
}

/**
 * The app's screens by name. A screen opens with `app.navigator.push(name, args)` and
 * closes with `app.navigator.close(entry, result)`; its state object lives in `entry.state`.
 * Screens other than home load on first opening (`lazyScreen`), keeping the first paint small.
 */
// biome-ignore lint/suspicious/noExplicitAny: each screen narrows its own argument type
export const SCREENS: Record<string, ComponentType<ScreenProps<any>> & Partial<PreparedScreen>> = {
  home: PlumettaHome,
  crop: lazyScreen(() => import("./screens/crop/SimpleCropRoute.tsx").then((m) => m.SimpleCropRoute)),
  list: lazyScreen(() => import("./screens/list/ExploreScreen.tsx").then((m) => m.ExploreScreen)),
  country: lazyScreen(() => import("./screens/country/CountryScreen.tsx").then((m) => m.CountryScreen)),
  species: speciesScreen,
  webviews: lazyScreen(() => import("./screens/webviews/WebViewsScreen.tsx").then((m) => m.WebViewsScreen)),
  mine: lazyScreen(() => import("./screens/mine/MyBirdsScreen.tsx").then((m) => m.MyBirdsScreen)),
  offline: lazyScreen(() => import("./screens/offline/OfflineScreen.tsx").then((m) => m.OfflineScreen)),
};
