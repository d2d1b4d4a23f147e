/**
 * The BirdLife range table (species x country unit, from range polygons: resident,
 * breeding and non-breeding ranges of native or reintroduced populations; no vagrants,
 * passage or introductions), resolved to IOC 10.2 species ids.
 *
 * Names are BirdLife checklist v2 (2017). Each is resolved with the builder's resolver.
 * An IOC species still without a unit afterwards (typically one that BirdLife lumps into
 * another) takes the units of the BirdLife species under which BirdLife's synonym table
 * files it: the lumped range is wider than the species', but it names the countries
 * where the bird lives.
 *
 * Last, leftovers on both sides are paired by epithet (gender ending ignored) when the
 * pairing is unique both ways: a BirdLife name still unresolved and an IOC species still
 * without a unit, e.g. Alopecoenas beccarii and Pampusana beccarii, moved to another genus.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { parseCsvRecords } from "../csv.ts";
import { epithetStem } from "../names.ts";

export const RANGE_DIR = "birdlife-range-countries-rangebuilder";
export const RANGE_TABLE = `${RANGE_DIR}/birdCountries_bySp.csv`;
export const RANGE_SYNONYMS = `${RANGE_DIR}/birdTable.csv`;

export interface RangeResult {
  /** Species id -> range-table units. */
  units: Map<number, Set<string>>;
  /** Every unit name seen in the table. */
  seenUnits: Set<string>;
  rows: number;
  names: number;
  resolved: number;
  unresolved: string[];
  /** IOC species that took a lumped BirdLife species' units. */
  inherited: number;
  /** Leftover pairs matched by epithet ("BirdLife name -> IOC name"). */
  paired: string[];
}

export function readRangeTable(
  dataDir: string,
  resolve: (sci: string) => number | undefined,
  speciesCount: number,
  iocNames: readonly string[] = [],
  /** IOC names of extinct species (no id), kept out of the pairing; genus -> family key. */
  pairing: {
    extinct: ReadonlySet<string>;
    familyOfGenus: ReadonlyMap<string, number>;
    familyOf: readonly number[];
  } = {
    extinct: new Set(),
    familyOfGenus: new Map(),
    familyOf: [],
  },
): RangeResult {
  const byName = new Map<string, Set<string>>();
  let rows = 0;
  const seenUnits = new Set<string>();
  for (const r of parseCsvRecords(readFileSync(join(dataDir, RANGE_TABLE), "utf8"))) {
    const name = (r.species ?? "").replace(/_/g, " ").trim();
    const unit = (r.country ?? "").trim();
    if (name === "" || unit === "") continue;
    rows++;
    seenUnits.add(unit);
    const set = byName.get(name) ?? new Set<string>();
    set.add(unit);
    byName.set(name, set);
  }

  const units = new Map<number, Set<string>>();
  const add = (id: number, from: Set<string>) => {
    const set = units.get(id) ?? new Set<string>();
    for (const u of from) set.add(u);
    units.set(id, set);
  };
  const unresolved: string[] = [];
  let resolved = 0;
  for (const [name, set] of byName) {
    const id = resolve(name);
    if (id === undefined || id < 0 || id >= speciesCount) {
      unresolved.push(name);
      continue;
    }
    resolved++;
    add(id, set);
  }

  let inherited = 0;
  const synonymsPath = join(dataDir, RANGE_SYNONYMS);
  if (existsSync(synonymsPath)) {
    const fill = new Map<number, Set<string>>();
    for (const r of parseCsvRecords(readFileSync(synonymsPath, "utf8"))) {
      const accepted = `${r.accepted_genus ?? ""} ${r.accepted_species ?? ""}`.trim();
      const from = byName.get(accepted);
      if (!from) continue;
      const synonym = [r.synonym_genus, r.synonym_species, r.synonym_subspecies]
        .map((w) => (w ?? "").trim())
        .filter(Boolean)
        .join(" ");
      const id = resolve(synonym);
      if (id === undefined || id < 0 || id >= speciesCount || units.has(id)) continue;
      const set = fill.get(id) ?? new Set<string>();
      for (const u of from) set.add(u);
      fill.set(id, set);
    }
    for (const [id, set] of fill) add(id, set);
    inherited = fill.size;
  }

  const paired: string[] = [];
  if (iocNames.length === speciesCount) {
    const stemOf = (name: string) => epithetStem(name.split(" ")[1] ?? "");
    const leftIoc = new Map<string, number[]>();
    iocNames.forEach((name, id) => {
      if (units.has(id)) return;
      const key = stemOf(name);
      leftIoc.set(key, [...(leftIoc.get(key) ?? []), id]);
    });
    const leftBirdLife = new Map<string, string[]>();
    for (const name of unresolved) {
      if (pairing.extinct.has(name)) continue;
      const key = stemOf(name);
      leftBirdLife.set(key, [...(leftBirdLife.get(key) ?? []), name]);
    }
    for (const [key, names] of leftBirdLife) {
      const ids = leftIoc.get(key);
      if (names.length !== 1 || ids?.length !== 1) continue;
      const name = names[0] as string;
      const id = ids[0] as number;
      // A genus IOC knows must be in the same family as the IOC species.
      const family = pairing.familyOfGenus.get(name.split(" ")[0] ?? "");
      if (family !== undefined && family !== pairing.familyOf[id]) continue;
      add(id, byName.get(name) as Set<string>);
      paired.push(`${name} -> ${iocNames[id]}`);
    }
  }
  const pairedNames = new Set(paired.map((p) => p.split(" -> ")[0]));
  const stillUnresolved = unresolved.filter((n) => !pairedNames.has(n));
  return {
    units,
    seenUnits,
    rows,
    names: byName.size,
    resolved: resolved + paired.length,
    unresolved: stillUnresolved,
    inherited,
    paired,
  };
}
