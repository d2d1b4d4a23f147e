import type { ComponentType } from "preact";
import type { Platform } from "../../platform/index.ts";
import { HomeScreen } from "../screens/home/HomeScreen.tsx";
import { OfflineScreen } from "../screens/offline/OfflineScreen.tsx";
import { SpeciesScreen } from "../screens/species/SpeciesScreen.tsx";
import { WebViewsScreen } from "../screens/webviews/WebViewsScreen.tsx";
import type { Navigator, ScreenEntry } from "./navigator.ts";

/** What every screen gets from the frame. */
export interface AppContext {
  platform: Platform;
  navigator: Navigator;
}

export interface ScreenProps<A = unknown> {
  entry: ScreenEntry<A>;
  app: AppContext;
  /** True for the top screen; the others stay mounted (scroll positions, players) but hidden. */
  active: boolean;
}

/**
 * The app's screens by name. A screen opens with `app.navigator.push(name, args)` and
 * closes with `app.navigator.close(entry, result)`; its state object lives in `entry.state`.
 */
// biome-ignore lint/suspicious/noExplicitAny: each screen narrows its own argument type
export const SCREENS: Record<string, ComponentType<ScreenProps<any>>> = {
  home: HomeScreen,
  species: SpeciesScreen,
  webviews: WebViewsScreen,
  offline: OfflineScreen,
};
