/**
 * Red List category per species: BirdLife 2024 (the Red List authority for birds)
 * first, AviList 2025 where BirdLife has no row for the IOC name. Codes are written
 * as the app's status table keys them ("CR (PE)" -> "CR(PE)").
 */

import { iUCNInfo } from "../../../src/reference/tables.ts";
import { readCsvRecords } from "../csv.ts";
import { describeMatch, matchToSpecies, type SpeciesNames } from "./match.ts";
import type { SourceFolder } from "./sources.ts";

/** The app's status code for a source category, or undefined when it has none. */
export function iucnCode(raw: string): string | undefined {
  const code = raw.replace(/\s+/g, "").toUpperCase();
  return Object.hasOwn(iUCNInfo, code) ? code : undefined;
}

function readCategories(
  path: string,
  sciColumn: string,
  codeColumn: string,
  warnings: string[],
  keep: (r: Record<string, string>) => boolean = () => true,
): [string, string][] {
  const out: [string, string][] = [];
  const unknown = new Map<string, number>();
  for (const r of readCsvRecords(path)) {
    if (!keep(r)) continue;
    const raw = (r[codeColumn] ?? "").trim();
    if (raw === "") continue;
    const code = iucnCode(raw);
    if (code === undefined) unknown.set(raw, (unknown.get(raw) ?? 0) + 1);
    else out.push([r[sciColumn] ?? "", code]);
  }
  for (const [raw, n] of [...unknown].sort()) {
    warnings.push(`IUCN category ${JSON.stringify(raw)} (${n} rows in ${path}) is not a status code`);
  }
  return out;
}

export function loadIucn(
  src: SourceFolder,
  names: SpeciesNames,
  total: number,
  log: (line: string) => void,
): Map<number, string> {
  const result = new Map<number, string>();
  const birdlifePath = src.path("birdlife2024", "the IUCN category from BirdLife 2024");
  const avilistPath = src.path("avilist2025", "the IUCN category from AviList 2025");
  const birdlife = birdlifePath
    ? matchToSpecies(
        readCategories(birdlifePath, "scientific_name", "birdlife_iucn_status", src.warnings),
        names,
      )
    : undefined;
  const avilist = avilistPath
    ? matchToSpecies(
        readCategories(
          avilistPath,
          "scientific_name",
          "avilist_iucn_status",
          src.warnings,
          (r) => r.avilist_taxon_rank === "species",
        ),
        names,
      )
    : undefined;
  if (birdlife) log(describeMatch("IUCN, BirdLife 2024", birdlife, total));
  if (avilist) log(describeMatch("IUCN, AviList 2025", avilist, total));
  // Exact names from either list beat a synonym match in the other.
  const lists = [birdlife, avilist].filter((m) => m !== undefined);
  for (const m of lists) {
    for (const [id, code] of m.values) if (m.exactIds.has(id) && !result.has(id)) result.set(id, code);
  }
  for (const m of lists) {
    for (const [id, code] of m.values) if (!result.has(id)) result.set(id, code);
  }
  log(`IUCN: ${result.size} of ${total} species have a category`);
  return result;
}
