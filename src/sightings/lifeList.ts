import type { Sighting } from "./sighting.ts";

/** One species of the life list. */
export interface LifeListEntry {
  speciesId: number;
  count: number;
  /** Earliest and latest time taken ("YYYY-MM-DDTHH:mm:ss"). */
  first: string;
  last: string;
  /** Countries it was seen in, ascending. */
  countries: number[];
  /** The sighting whose crop stands for the species (see `betterCrop`). */
  best: Sighting;
}

export type LifeListOrder = "last" | "taxonomy" | "name";

export interface LifeListFilter {
  /** Only sightings in this country; null for all. */
  countryId: number | null;
  /** Only sightings taken in this year; null for all. */
  year: number | null;
}

const RANK: Record<Sighting["method"], number> = { confirmed: 2, picked: 2, saved: 1 };

/** The crop to show: a confirmed or picked bird before one saved as shown, then the higher confidence, then the later. */
function betterCrop(a: Sighting, b: Sighting): boolean {
  if (RANK[a.method] !== RANK[b.method]) return RANK[a.method] > RANK[b.method];
  const pa = a.probability ?? 100;
  const pb = b.probability ?? 100;
  if (pa !== pb) return pa > pb;
  return a.takenAt > b.takenAt;
}

export function matchesFilter(s: Sighting, filter: LifeListFilter): boolean {
  if (filter.countryId !== null && s.countryId !== filter.countryId) return false;
  if (filter.year !== null && Number(s.takenAt.slice(0, 4)) !== filter.year) return false;
  return true;
}

/** The species seen, one entry per species, from the sightings that pass the filter. */
export function lifeList(sightings: readonly Sighting[], filter: LifeListFilter): LifeListEntry[] {
  const bySpecies = new Map<number, LifeListEntry & { countrySet: Set<number> }>();
  for (const s of sightings) {
    if (!matchesFilter(s, filter)) continue;
    const entry = bySpecies.get(s.speciesId);
    if (entry === undefined) {
      const countrySet = new Set<number>(s.countryId === null ? [] : [s.countryId]);
      bySpecies.set(s.speciesId, {
        speciesId: s.speciesId,
        count: 1,
        first: s.takenAt,
        last: s.takenAt,
        countries: [],
        countrySet,
        best: s,
      });
      continue;
    }
    entry.count += 1;
    if (s.takenAt < entry.first) entry.first = s.takenAt;
    if (s.takenAt > entry.last) entry.last = s.takenAt;
    if (s.countryId !== null) entry.countrySet.add(s.countryId);
    if (betterCrop(s, entry.best)) entry.best = s;
  }
  return [...bySpecies.values()].map(({ countrySet, ...entry }) => ({
    ...entry,
    countries: [...countrySet].sort((a, b) => a - b),
  }));
}

/** Sorts in place: last seen first, taxonomic (species id) order, or by the name `nameOf` gives. */
export function sortLifeList(
  entries: LifeListEntry[],
  order: LifeListOrder,
  nameOf: (speciesId: number) => string,
  collator: Intl.Collator,
): LifeListEntry[] {
  if (order === "taxonomy") return entries.sort((a, b) => a.speciesId - b.speciesId);
  if (order === "last") {
    return entries.sort((a, b) => (a.last === b.last ? a.speciesId - b.speciesId : a.last < b.last ? 1 : -1));
  }
  const names = new Map(entries.map((e) => [e.speciesId, nameOf(e.speciesId)]));
  return entries.sort((a, b) => collator.compare(names.get(a.speciesId) ?? "", names.get(b.speciesId) ?? ""));
}

/** Years with sightings, newest first, and countries with sightings, for the filters. */
export function filterChoices(sightings: readonly Sighting[]): { years: number[]; countries: number[] } {
  const years = new Set<number>();
  const countries = new Set<number>();
  for (const s of sightings) {
    years.add(Number(s.takenAt.slice(0, 4)));
    if (s.countryId !== null) countries.add(s.countryId);
  }
  return { years: [...years].sort((a, b) => b - a), countries: [...countries].sort((a, b) => a - b) };
}
