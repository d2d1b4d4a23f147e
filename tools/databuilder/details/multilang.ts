/**
 * A species' names in the languages of the app's language table, by position.
 *
 * Each language takes the first source that has a name: the IOC 10.2 tables for
 * English and Ukrainian, the core's chosen Chinese name, the IOC 15.1 Portuguese
 * names, eBird Taiwan's traditional Chinese names, then Wikispecies.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { languages } from "../../../src/reference/tables.ts";
import { readCsvRecords } from "../csv.ts";
import type { IocSpecies } from "../types.ts";
import { describeMatch, matchToSpecies, type SpeciesNames } from "./match.ts";
import type { SourceFolder } from "./sources.ts";

/**
 * Gathers bird names from several sources and lines them up with the app's language table. The
 * readers turn each source file into rows keyed by scientific name, loadNameTables matches those
 * rows to species ids, and multiLangNames then tries the sources of each language in order until
 * one gives a non-blank name. A name's place in the resulting list is its only link to a language,
 * so the list must follow the order of the language table.
 */
export type NameSource =
  "chinese" | "iocEnglish" | "iocUkrainian" | "iocPortuguese" | "taiwan" | { wiki: string };

/** Sources per language, keyed by the language table's English name. */
export const LANGUAGE_SOURCES: Readonly<Record<string, readonly NameSource[]>> = {
  Chinese: ["chinese", { wiki: "zh-hans" }],
  "Chinese(Trd.)": ["taiwan", { wiki: "zh-hant" }],
  English: ["iocEnglish"],
  French: [{ wiki: "fr" }],
  German: [{ wiki: "de" }],
  Spanish: [{ wiki: "es" }],
  Japanese: [{ wiki: "ja" }],
  Catalan: [{ wiki: "ca" }],
  Czech: [{ wiki: "cs" }],
  Russian: [{ wiki: "ru" }],
  Estonian: [{ wiki: "et" }],
  Indonesian: [{ wiki: "id" }],
  Latvian: [{ wiki: "lv" }],
  Norwegian: [{ wiki: "nb" }, { wiki: "no" }],
  Ukrainian: ["iocUkrainian", { wiki: "uk" }],
  Danish: [{ wiki: "da" }],
  Finnish: [{ wiki: "fi" }],
  Hungarian: [{ wiki: "hu" }],
  Italian: [{ wiki: "it" }],
  Lithuanian: [{ wiki: "lt" }],
  Polish: [{ wiki: "pl" }],
  Slovak: [{ wiki: "sk" }],
  Swedish: [{ wiki: "sv" }],
  Afrikaans: [{ wiki: "af" }],
  Dutch: [{ wiki: "nl" }],
  Icelandic: [{ wiki: "is" }],
  "Northern Sami": [{ wiki: "se" }],
  Portuguese: ["iocPortuguese", { wiki: "pt" }, { wiki: "pt-pt" }, { wiki: "pt-br" }],
  Slovenian: [{ wiki: "sl" }],
  Thai: [{ wiki: "th" }],
  Croatian: [{ wiki: "hr" }],
};

/** Source lists in the order of the language table; throws if a language has none. */
export function sourcesByPosition(): (readonly NameSource[])[] {
  return languages.map((l) => {
    const s = LANGUAGE_SOURCES[l.en];
    // A language added to the table needs an entry in LANGUAGE_SOURCES, or the build stops here
    // before a record is made.
    if (!s) throw new Error(`no name source for language ${l.en}`);
    return s;
  });
}

export interface NameTables {
  /**
   * Read by species id as the array index, so ids must equal positions in the species list.
   */
  chinese: readonly string[];
  portuguese: ReadonlyMap<number, string>;
  taiwan: ReadonlyMap<number, string>;
  wiki: ReadonlyMap<number, ReadonlyMap<string, string>>;
}

/** The name list of one species, without trailing empty positions. */
export function multiLangNames(s: IocSpecies, tables: NameTables, positions = sourcesByPosition()): string[] {
  const pick = (src: NameSource): string => {
    switch (src) {
      case "chinese":
        return tables.chinese[s.id] ?? "";
      case "iocEnglish":
        return s.english;
      case "iocUkrainian":
        return s.ukrainian;
      case "iocPortuguese":
        return tables.portuguese.get(s.id) ?? "";
      case "taiwan":
        return tables.taiwan.get(s.id) ?? "";
      default:
        // Both lookups can miss: the species may have no Wikispecies row, or its row may lack this
        // language tag.
        return tables.wiki.get(s.id)?.get(src.wiki) ?? "";
    }
  };
  const out = positions.map((sources) => {
    for (const src of sources) {
      // Trimming comes before the test, so a name of spaces counts as missing and the next source
      // is tried.
      const name = pick(src).trim();
      if (name !== "") return name;
    }
    return "";
  });
  // Only the tail is cut; inner gaps stay as "" to keep later names in position. For example ["a",
  // "", "b", "", ""] becomes ["a", "", "b"], and a species without names gives [].
  while (out.length > 0 && out[out.length - 1] === "") out.pop();
  return out;
}

/** Wikispecies files: one array per genus of {scientific_name, common_names: [{lang, name}]}. */
export function readWikispecies(dir: string): [string, Map<string, string>][] {
  const out: [string, Map<string, string>][] = [];
  // Sorting fixes the row order whatever the directory listing returns, which matters because
  // matchToSpecies keeps the first exact row for a species.
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .sort()) {
    const entries = JSON.parse(readFileSync(join(dir, file), "utf8")) as unknown;
    if (!Array.isArray(entries)) continue;
    for (const e of entries as { scientific_name?: unknown; common_names?: unknown }[]) {
      if (typeof e.scientific_name !== "string" || !Array.isArray(e.common_names)) continue;
      const byLang = new Map<string, string>();
      for (const n of e.common_names as { lang?: unknown; name?: unknown }[]) {
        if (typeof n.lang !== "string" || typeof n.name !== "string") continue;
        const lang = n.lang.trim().toLowerCase();
        const name = n.name.replace(/\s+/g, " ").trim();
        // The first non-blank name per language wins. Tags are lowercased to fit the keys in
        // LANGUAGE_SOURCES, so "zh-Hant" is found as "zh-hant".
        if (name !== "" && !byLang.has(lang)) byLang.set(lang, name);
      }
      // An entry without usable names must not become a row, since an empty map could take the
      // species' place ahead of a later row with names.
      if (byLang.size > 0) out.push([e.scientific_name, byLang]);
    }
  }
  return out;
}

/** `"Genus species": "name",` lines of the IOC multilingual extracts. */
export function readNameMap(path: string): [string, string][] {
  const out: [string, string][] = [];
  for (const line of readFileSync(path, "utf8").split(/\r?\n/)) {
    // The greedy second group runs to the last quote on the line, so quotes inside a name are
    // kept. Lines of another shape are skipped.
    const m = /^\s*"([^"]+)"\s*:\s*"(.*)"\s*,?\s*$/.exec(line);
    if (!m) continue;
    const name = (m[2] as string).trim();
    if (name !== "" && name !== "nan") out.push([m[1] as string, name]);
  }
  return out;
}

const HAN = /[\u3400-\u9fff]/;

/** eBird Taiwan rows whose name is in Chinese characters (some rows hold the English name). */
export function readTaiwanNames(path: string): [string, string][] {
  // A blank name fails the pattern too, so such species fall through to the Wikispecies "zh-hant"
  // name.
  return readCsvRecords(path)
    .map((r) => [r.學名 ?? "", (r.中文俗名 ?? "").trim()] as [string, string])
    .filter(([, name]) => HAN.test(name));
}

/**
 * The default === would compare map identity, making two resolved rows with equal names look like
 * a conflict. The size check catches languages present only in b.
 */
const sameNames = (a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>) =>
  a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);

export function loadNameTables(
  src: SourceFolder,
  chinese: readonly string[],
  species: readonly IocSpecies[],
  names: SpeciesNames,
  log: (line: string) => void,
): NameTables {
  const total = species.length;
  const wikiDir = src.path("wikispecies", "Wikispecies names");
  const ptPath = src.path("iocPortuguese", "IOC 15.1 Portuguese names");
  const twPath = src.path("taiwanNames", "eBird Taiwan traditional Chinese names");
  // One row supplies the whole language map of a species; maps from several rows are not merged.
  const wiki = wikiDir ? matchToSpecies(readWikispecies(wikiDir), names, sameNames) : undefined;
  const pt = ptPath ? matchToSpecies(readNameMap(ptPath), names) : undefined;
  const tw = twPath ? matchToSpecies(readTaiwanNames(twPath), names) : undefined;
  if (wiki) log(describeMatch("names, Wikispecies", wiki, total));
  if (pt) log(describeMatch("names, IOC 15.1 Portuguese", pt, total));
  if (tw) log(describeMatch("names, eBird Taiwan", tw, total));
  return {
    chinese,
    portuguese: pt?.values ?? new Map(),
    taiwan: tw?.values ?? new Map(),
    wiki: wiki?.values ?? new Map(),
  };
}
