import type { ComponentType } from "preact";
import type { Platform } from "../../platform/index.ts";
import { CountryScreen } from "../screens/country/CountryScreen.tsx";
import { PlumettaHome } from "../screens/home/PlumettaHome.tsx";
import { ExploreScreen } from "../screens/list/ExploreScreen.tsx";
import { SpeciesStubScreen } from "../screens/speciesStub/SpeciesStubScreen.tsx";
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
  home: PlumettaHome,
  list: ExploreScreen,
  country: CountryScreen,
  species: SpeciesStubScreen,
};
