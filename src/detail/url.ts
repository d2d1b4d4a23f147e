/** Kinds of outside page; the printable form is "UrlTypes.<member>". */
export class UrlTypes {
  static readonly birdLife = new UrlTypes("birdLife");
  /** The Macaulay Library catalogue or, without an eBird code, the HBW/IBC page. */
  static readonly ibc = new UrlTypes("ibc");
  static readonly xenocanto = new UrlTypes("xenocanto");
  static readonly cnwiki = new UrlTypes("cnwiki");
  static readonly enwiki = new UrlTypes("enwiki");
  static readonly birdsoftheworld = new UrlTypes("birdsoftheworld");
  static readonly values: readonly UrlTypes[] = [
    UrlTypes.birdLife,
    UrlTypes.ibc,
    UrlTypes.xenocanto,
    UrlTypes.cnwiki,
    UrlTypes.enwiki,
    UrlTypes.birdsoftheworld,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `UrlTypes.${this.name}`;
  }
}

/** One outside page of a species. */
export class Url {
  constructor(
    readonly type: UrlTypes,
    readonly url: string,
  ) {}
}

/** Hosts of the outside sites the links point to. */
export const SITE_HOSTS = {
  macaulay: "search.macaulaylibrary.org",
  birdsOfTheWorld: "birdsoftheworld.org",
  hbw: "www.hbw.com",
  xenocanto: "xeno-canto.org",
  youtube: "www.youtube.com",
} as const;

export const macaulayUrl = (code: string) => `https://${SITE_HOSTS.macaulay}/catalog?taxonCode=${code}`;
export const birdsOfTheWorldUrl = (code: string) =>
  `https://${SITE_HOSTS.birdsOfTheWorld}/bow/species/${code}`;
export const hbwUrl = (id: string) => `https://${SITE_HOSTS.hbw}/ibc/species/${id}`;
export const xenocantoSpeciesUrl = (scientific: string) =>
  `https://${SITE_HOSTS.xenocanto}/species/${scientific.replaceAll(" ", "-")}`;
export const xenocantoSoundUrl = (path: string) => `https://${SITE_HOSTS.xenocanto}/sounds/uploaded/${path}`;

/** True for an http(s) address; anything else (javascript:, data:, relative) is never opened or framed. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The YouTube rule: an address on YouTube's https www host is never followed. */
export function isBlockedNavigation(address: string): boolean {
  return address.startsWith(`https://${SITE_HOSTS.youtube}/`);
}

/** True when host is site or one of its subdomains. */
export function isHostOf(host: string, site: string): boolean {
  return host === site || host.endsWith(`.${site}`);
}

/**
 * Outside sites whose pages the outside-pages screen shows in its frame (the app's
 * Content-Security-Policy allows frames of these alone); any other host opens in a new tab.
 */
export const FRAMED_SITES: readonly string[] = ["wikipedia.org", "birdlife.org"];

/**
 * Of the framed sites, the few whose pages keep their own origin in the frame, as their
 * scripts need their own storage; every other frame runs its scripts without an origin.
 * Never the app's own origin: a frame of it could reach into the app.
 */
export const SAME_ORIGIN_FRAMED_HOSTS: readonly string[] = [
  "zh.wikipedia.org",
  "en.wikipedia.org",
  "zh.m.wikipedia.org",
  "en.m.wikipedia.org",
];
