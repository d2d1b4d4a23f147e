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
 * A Chinese name is given to an IOC order or family only when every listed species
 * in it carries the same name; the list follows a different taxonomy, so a family
 * split between two Chinese names has no one right answer.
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
  for (const l of unknownLevels)
    warnings.push(`details: China protection level ${JSON.stringify(l)} not understood`);
  const chp = matchToSpecies(chpRows, names).values;

  const taxa = matchToSpecies(
    rows.map((r) => [r.sci, r] as const),
    names,
  ).values;
  const byId = new Map(species.map((s) => [s.id, s]));
  const orderVotes = new Map<number, Set<string>>();
  const familyVotes = new Map<number, Set<string>>();
  for (const [id, r] of taxa) {
    const s = byId.get(id);
    if (!s) continue;
    if (r.order !== "") orderVotes.set(s.order.key, (orderVotes.get(s.order.key) ?? new Set()).add(r.order));
    if (r.family !== "")
      familyVotes.set(s.family.key, (familyVotes.get(s.family.key) ?? new Set()).add(r.family));
  }
  const agreed = (votes: Map<number, Set<string>>, what: string) => {
    const out = new Map<number, string>();
    for (const [key, set] of votes) {
      if (set.size === 1) out.set(key, [...set][0] as string);
      else
        warnings.push(
          `details: IOC ${what} ${key} has several Chinese names in the 2021 list (${[...set].join(", ")}); left out`,
        );
    }
    return out;
  };
  return {
    chp,
    orderNames: agreed(orderVotes, "order"),
    familyNames: agreed(familyVotes, "family"),
    warnings,
  };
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
