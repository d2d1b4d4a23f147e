// What the frame hands every screen. A leaf: screens import it, and the screen table
// (`screens.tsx`), which imports the screens, is imported by no screen.
import type { App } from "../../app/createApp.ts";
import type { Navigator, ScreenEntry } from "./navigator.ts";
import type { UpdateState } from "./updates.ts";

/** The started app (platform, settings, start-up steps) with the frame's navigator. */
export interface AppContext extends App {
  navigator: Navigator;
  /** A new version waiting (the frame shows the update prompt); absent where nothing updates. */
  updates?: UpdateState;
}

/** The screens a screen state opens (the app's navigator, or a stand-in in tests). */
export interface ScreenOpener {
  push<R = unknown>(screen: string, args?: unknown): Promise<R | undefined>;
}

export interface ScreenProps<A = unknown> {
  entry: ScreenEntry<A>;
  app: AppContext;
  /** True for the top screen; the others stay mounted (scroll positions, players) but hidden. */
  active: boolean;
}

/**
 * A screen that makes its state as it is opened, before its first draw (`entry.state`), so
 * its loads start at once; it may hold the screen under it on show (`Navigator.holdUntil`).
 */
export interface PreparedScreen {
  prepare(entry: ScreenEntry, app: AppContext): void;
}
