/**
 * The app's addresses: every screen that can be reopened has a hash route, so a
 * species page can be bookmarked and a reload keeps the user where they were.
 *
 *   #/                      home
 *   #/list                  species list
 *   #/list?country=<id>     species list of one country
 *   #/species/<id>          a species page
 *   #/species/<id>,<id>     two species compared
 *   #/country               the country picker
 *   #/mine                  My birds: the life list
 *   #/mine?species=<id>     My birds: one species' sightings
 */

/** Arguments of the species list that an address can carry. */
export interface ListRouteArgs {
  country?: number;
}

/** Arguments of the species page: one species, or two compared one above the other. */
export interface SpeciesRouteArgs {
  ids: number[];
  /** The country filter of the screen that opened the page (outlined on the map); not part of the address. */
  country?: number;
}

export type Route =
  | { screen: "home"; args: undefined }
  | { screen: "list"; args: ListRouteArgs }
  | { screen: "species"; args: SpeciesRouteArgs }
  | { screen: "country"; args: undefined }
  | { screen: "mine"; args: MineRouteArgs };

/** Arguments of My birds: a species shows its sightings, none the life list. */
export interface MineRouteArgs {
  species?: number;
}

export const HOME_HASH = "#/";

const ID = /^(0|[1-9]\d{0,5})$/;

function parseId(text: string): number | null {
  return ID.test(text) ? Number(text) : null;
}

/** The route of an address hash ("#/species/12"), or null when it names no screen. */
export function parseRoute(hash: string): Route | null {
  const body = hash.startsWith("#") ? hash.slice(1) : hash;
  const [pathPart = "", query = ""] = body.split("?", 2);
  const segments = pathPart.split("/").filter((s) => s !== "");
  const params = new URLSearchParams(query);
  if (segments.length === 0) return { screen: "home", args: undefined };
  const [name, rest, ...extra] = segments;
  if (extra.length > 0) return null;
  switch (name) {
    case "list": {
      if (rest !== undefined) return null;
      const countryText = params.get("country");
      if (countryText === null) return { screen: "list", args: {} };
      const country = parseId(countryText);
      return country === null || country > 256 ? null : { screen: "list", args: { country } };
    }
    case "species": {
      if (rest === undefined) return null;
      const parts = rest.split(",");
      if (parts.length > 2) return null;
      const ids = parts.map(parseId);
      if (ids.some((id) => id === null)) return null;
      return { screen: "species", args: { ids: ids as number[] } };
    }
    case "country":
      return rest === undefined ? { screen: "country", args: undefined } : null;
    case "mine": {
      if (rest !== undefined) return null;
      const speciesText = params.get("species");
      if (speciesText === null) return { screen: "mine", args: {} };
      const species = parseId(speciesText);
      return species === null ? null : { screen: "mine", args: { species } };
    }
    default:
      return null;
  }
}

/** The address of a screen opened with these arguments, or null for a screen that has none. */
export function routeHash(screen: string, args: unknown): string | null {
  switch (screen) {
    case "home":
      return HOME_HASH;
    case "list": {
      const country = (args as ListRouteArgs | undefined)?.country;
      return country === undefined ? "#/list" : `#/list?country=${country}`;
    }
    case "species": {
      const ids = (args as SpeciesRouteArgs | undefined)?.ids;
      return ids !== undefined && ids.length > 0 ? `#/species/${ids.join(",")}` : null;
    }
    case "country":
      return "#/country";
    case "mine": {
      const species = (args as MineRouteArgs | undefined)?.species;
      return species === undefined ? "#/mine" : `#/mine?species=${species}`;
    }
    default:
      return null;
  }
}
