import { consoleLogger, type Logger } from "../../../common/logger.ts";
import {
  FRAMED_SITES,
  isBlockedNavigation,
  isHostOf,
  isWebAddress,
  SAME_ORIGIN_FRAMED_HOSTS,
  SITE_HOSTS,
  type Url,
  UrlTypes,
} from "../../../detail/url.ts";
import type { UrlLauncher } from "../../../platform/urlLauncher.ts";
import { parseRoute } from "../../app/routes.ts";

/** Bottom bar look per link type; the labels are not translated. */
export const LINK_ITEMS: ReadonlyMap<UrlTypes, { icon: string; label: string }> = new Map([
  [UrlTypes.birdLife, { icon: "birdlife.png", label: "Birdlife" }],
  [UrlTypes.ibc, { icon: "ebird.png", label: "eBird" }],
  [UrlTypes.xenocanto, { icon: "xenocanto.png", label: "Xeno-canto" }],
  [UrlTypes.cnwiki, { icon: "wikipedia.png", label: "Wikipedia\n中文" }],
  [UrlTypes.enwiki, { icon: "wikipedia.png", label: "Wikipedia\nEn" }],
  [UrlTypes.birdsoftheworld, { icon: "ebird.png", label: "Birds Of The World" }],
]);

/**
 * Sites known to refuse being shown in a frame of another site (their pages send
 * X-Frame-Options or a frame-ancestors policy): for them the screen shows a card that
 * opens the page in a new tab instead of an empty frame.
 */
export const REFUSES_FRAMING: readonly string[] = [
  SITE_HOSTS.macaulay,
  "macaulaylibrary.org",
  SITE_HOSTS.birdsOfTheWorld,
  "hbw.com",
  SITE_HOSTS.xenocanto,
  "youtube.com",
];

/**
 * How the page of a link is shown: in the frame, as a card with a new-tab button, as one of
 * the app's own screens (an address of the app's origin), or not at all.
 */
export type Presentation = "frame" | "card" | "route" | "blocked";

/** The app's own origin is never framed: an address there is one of its routes, or refused. */
export function presentationOf(address: string, canFrame: boolean, appOrigin?: string): Presentation {
  if (!isWebAddress(address) || isBlockedNavigation(address)) return "blocked";
  const url = new URL(address);
  if (appOrigin !== undefined && url.origin === appOrigin) {
    const ours = (url.pathname === "/" || url.pathname === "/index.html") && url.search === "";
    return ours && url.hash !== "" && parseRoute(url.hash) !== null ? "route" : "blocked";
  }
  if (!canFrame) return "card";
  const host = url.hostname;
  if (REFUSES_FRAMING.some((site) => isHostOf(host, site))) return "card";
  return FRAMED_SITES.some((site) => isHostOf(host, site)) ? "frame" : "card";
}

/** The frame's sandbox: scripts without an origin of their own, unless the host is on the short list. */
export function frameSandbox(address: string): string {
  const base = "allow-scripts allow-popups allow-forms";
  const host = isWebAddress(address) ? new URL(address).hostname : "";
  return SAME_ORIGIN_FRAMED_HOSTS.includes(host) ? `${base} allow-same-origin` : base;
}

/** How long a framed page may take to report its load before the screen gives up on it. */
export const FRAME_LOAD_TIMEOUT_MS = 15_000;

export interface WebViewsDeps {
  launcher?: UrlLauncher | undefined;
  /** False where the browser cannot frame outside pages at all (see the view). */
  canFrame: boolean;
  /** The origin serving the app; its addresses are never framed. */
  appOrigin?: string;
  /** Opens one of the app's own routes ("#/species/12") in this tab. */
  openRoute?: (hash: string) => void;
  /** Whether the device has a network now; without one no outside page can load. */
  online?: () => boolean;
  logger?: Logger;
}

/** State of the outside pages screen: the species' links, one shown at a time. */
export class WebViewsState {
  links: Url[];
  tabIndex = 0;
  /** The frame's address, set on the first show and by bar taps (the controller's load). */
  frameUrl: string | null = null;
  /** Framed addresses that never reported their load: shown as the card from then on. */
  readonly unreachable = new Set<string>();
  #frameLoaded = false;
  readonly #deps: WebViewsDeps;
  readonly #logger: Logger;
  readonly #listeners = new Set<() => void>();

  constructor(links: readonly Url[], deps: WebViewsDeps) {
    this.links = [...links];
    this.#deps = deps;
    this.#logger = deps.logger ?? consoleLogger;
    const first = this.links[0];
    if (first !== undefined) this.#load(first.url);
  }

  get current(): Url | undefined {
    return this.links[this.tabIndex];
  }

  get presentation(): Presentation {
    const link = this.current;
    if (link === undefined) return "blocked";
    const presentation = presentationOf(link.url, this.#deps.canFrame, this.#deps.appOrigin);
    if (presentation !== "frame") return presentation;
    const offline = this.#deps.online !== undefined && !this.#deps.online();
    return offline || this.unreachable.has(link.url) ? "card" : "frame";
  }

  _onButtonTapped(index: number): void {
    this.#logger.log(`button index: ${index}`);
    this.tabIndex = index;
    const link = this.links[index];
    if (link !== undefined) {
      this.#logger.log(`trying to load url: ${link.url}`);
      this.#load(link.url);
    }
    this.#changed();
  }

  /** The YouTube rule applies to every address the app itself navigates to. */
  #load(address: string): void {
    if (isBlockedNavigation(address)) {
      this.#logger.log(`blocking navigation to ${address}}`);
      return;
    }
    this.#logger.log(`allowing navigation to ${address}`);
    const presentation = presentationOf(address, this.#deps.canFrame, this.#deps.appOrigin);
    if (presentation === "route") this.#deps.openRoute?.(new URL(address).hash);
    if (presentation === "frame" && this.frameUrl !== address) {
      this.frameUrl = address;
      this.#frameLoaded = false;
    }
  }

  /** The frame of `address` did not report its load in time: the card takes its place. */
  frameTimedOut(address: string): void {
    if (address !== this.frameUrl || this.#frameLoaded) return;
    this.#logger.log(`Page did not load: ${address}`);
    this.unreachable.add(address);
    this.#changed();
  }

  /** The device went on or off line: the frame or the card may now be the right one. */
  networkChanged(): void {
    this.#changed();
  }

  /** Hands the link chosen in the bar to the browser (a new tab). */
  async openInBrowser(): Promise<boolean> {
    const address = this.current?.url ?? "";
    const launcher = this.#deps.launcher;
    if (isBlockedNavigation(address) || launcher === undefined || !(await launcher.canLaunch(address))) {
      this.#logger.log(`Could not launch ${address}`);
      return false;
    }
    return launcher.launch(address, { inApp: false });
  }

  pageStarted(address: string): void {
    this.#logger.log(`Page started loading: ${address}`);
  }

  pageFinished(address: string): void {
    if (address === this.frameUrl) this.#frameLoaded = true;
    this.#logger.log(`Page finished loading: ${address}`);
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
