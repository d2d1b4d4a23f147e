/** eBird species codes from the eBird/Clements 2025 taxonomy. */
import { readCsvRecords } from "../csv.ts";
import { describeMatch, matchToSpecies, type SpeciesNames } from "./match.ts";
import type { SourceFolder } from "./sources.ts";

/**
 * Reduces the taxonomy CSV to pairs of scientific name and trimmed code, keeping only species rows
 * with a non-blank code, then attaches the codes to species ids by name.
 */
export function readEbirdCodes(path: string): [string, string][] {
  return readCsvRecords(path)
    .filter((r) => r.CATEGORY === "species" && (r.SPECIES_CODE ?? "").trim() !== "")
    .map((r) => [r.SCI_NAME ?? "", (r.SPECIES_CODE ?? "").trim()]);
}

export function loadEbirdCodes(
  src: SourceFolder,
  names: SpeciesNames,
  total: number,
  log: (line: string) => void,
): Map<number, string> {
  const path = src.path("ebirdTaxonomy", "the eBird species code");
  // With no file, src.path has already recorded the warning, and the empty map leaves ebirdid out
  // of the records.
  if (!path) return new Map();
  const m = matchToSpecies(readEbirdCodes(path), names);
  log(describeMatch("eBird species code", m, total));
  return m.values;
}
