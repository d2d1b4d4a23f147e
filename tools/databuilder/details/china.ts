/**
 * China's 2021 list of nationally protected wild animals: the protection class of
 * each listed bird, and the list's Chinese order and family names, carried over to
 * the IOC order and family of the species listed under them.
 */
import { readCsvRecords } from "../csv.ts";
import type { IocSpecies } from "../types.ts";
import { describeMatch, matchToSpecies, type SpeciesNames } from "./match.ts";
import type { SourceFolder } from "./sources.ts";

/**
 * The class as stored in a detail record. The app shows it as value + "级" in Chinese
 * and "Level " + value in English, so Roman numerals read right in both.
 */
export const CHP_CLASS: Readonly<Record<string, string>> = { 一级: "I", 二级: "II" };

export interface ChinaRow {
  sci: string;
  level: string;
  order: string;
  family: string;
}

/** Bird rows with the "#" marks and full-width indentation removed. */
export function readChinaList(path: string): ChinaRow[] {
  const clean = (s: string | undefined) => (s ?? "").replace(/[#＃*]/g, "").replace(/[\s\u3000]+/g, "");
  return readCsvRecords(path)
    .filter((r) => (r.纲 ?? "").includes("AVES"))
    .map((r) => ({
      sci: r.学名 ?? "",
      level: (r.保护级别 ?? "").trim(),
      order: clean(r.目),
      family: clean(r.科),
    }));
}

export interface ChinaResult {
  chp: Map<number, string>;
  /** IOC order key -> Chinese order name. */
  orderNames: Map<number, string>;
  /** IOC family key -> Chinese family name. */
  familyNames: Map<number, string>;
  warnings: string[];
}

/**
 * The list follows a different taxonomy than IOC 10.2, so a Chinese order or family
 * name is carried over only where it corresponds to exactly one IOC taxon.
 */
export function chinaBySpecies(
  rows: readonly ChinaRow[],
  species: readonly IocSpecies[],
  names: SpeciesNames,
): ChinaResult {
  const warnings: string[] = [];
  const unknownLevels = new Set<string>();
  const chpRows: [string, string][] = [];
  for (const r of rows) {
    const cls = CHP_CLASS[r.level];
    if (cls === undefined) unknownLevels.add(r.level);
    else chpRows.push([r.sci, cls]);
  }
  for (const l of unknownLevels) warnings.push(`China protection level ${JSON.stringify(l)} not understood`);
  const chp = matchToSpecies(chpRows, names).values;

  const taxa = matchToSpecies(
    rows.map((r) => [r.sci, r] as const),
    names,
  ).values;
  const byId = new Map(species.map((s) => [s.id, s]));
  const orderLabels = new Map(species.map((s) => [s.order.key, s.order.sci]));
  const familyLabels = new Map(species.map((s) => [s.family.key, s.family.sci]));
  const orderVotes: [number, string][] = [];
  const familyVotes: [number, string][] = [];
  for (const [id, r] of taxa) {
    const s = byId.get(id);
    if (!s) continue;
    if (r.order !== "") orderVotes.push([s.order.key, r.order]);
    if (r.family !== "") familyVotes.push([s.family.key, r.family]);
  }
  return {
    chp,
    orderNames: oneToOne(orderVotes, orderLabels, "order", warnings),
    familyNames: oneToOne(familyVotes, familyLabels, "family", warnings),
    warnings,
  };
}

/**
 * Keeps only pairs where the IOC taxon has one Chinese name and that name covers one IOC
 * taxon. Where the list lumps (its 夜鹰目 holds the IOC swifts too) or splits, neither
 * side gets a name.
 */
function oneToOne(
  votes: readonly [number, string][],
  labels: ReadonlyMap<number, string>,
  what: string,
  warnings: string[],
): Map<number, string> {
  const namesOf = new Map<number, Set<string>>();
  const taxaOf = new Map<string, Set<number>>();
  for (const [key, name] of votes) {
    namesOf.set(key, (namesOf.get(key) ?? new Set()).add(name));
    taxaOf.set(name, (taxaOf.get(name) ?? new Set()).add(key));
  }
  const out = new Map<number, string>();
  for (const [key, names] of [...namesOf].sort((a, b) => a[0] - b[0])) {
    const name = [...names][0] as string;
    if (names.size === 1 && taxaOf.get(name)?.size === 1) out.set(key, name);
    else {
      warnings.push(
        `IOC ${what} ${labels.get(key) ?? key}: Chinese name left out, the 2021 list's taxa do not match it one to one (${[...names].join(", ")})`,
      );
    }
  }
  return out;
}

export function loadChina(
  src: SourceFolder,
  species: readonly IocSpecies[],
  names: SpeciesNames,
  log: (line: string) => void,
): ChinaResult {
  const path = src.path("chinaProtected", "the China protection class and Chinese order/family names");
  if (!path) return { chp: new Map(), orderNames: new Map(), familyNames: new Map(), warnings: [] };
  const rows = readChinaList(path);
  const result = chinaBySpecies(rows, species, names);
  log(
    describeMatch(
      "China 2021 protection class",
      matchToSpecies(
        rows.map((r) => [r.sci, r.level] as const),
        names,
      ),
      species.length,
    ),
  );
  return result;
}
