import { COUNTRY_CODES } from "../reference/countryCodes.ts";
import { countryTable } from "../reference/tables.ts";
import type { Sighting } from "./sighting.ts";

/** What one eBird row needs of a sighting. */
export type EbirdSighting = Pick<
  Sighting,
  "speciesId" | "takenAt" | "latitude" | "longitude" | "countryId" | "note"
>;

/** A species' English and scientific names ("Genus species"). */
export type SpeciesNamesOf = (speciesId: number) => { english: string; scientific: string } | undefined;

/**
 * eBird's Record Format, in its column order: common name, genus, species, number, species
 * comments, location name, latitude, longitude, date, start time, state/province, country code,
 * protocol, number of observers, duration, all observations reported, effort distance (miles),
 * effort area (acres), checklist comments. The format has no header row, so a file can be
 * appended to.
 */
export const EBIRD_COLUMN_COUNT = 19;

/** One CSV field, quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

const coordinate = (v: number | null) => (v === null ? "" : v.toFixed(6));

/** One row of the eBird Record Format (no line ending). */
export function ebirdRow(s: EbirdSighting, namesOf: SpeciesNamesOf): string {
  const names = namesOf(s.speciesId);
  const [genus = "", species = ""] = (names?.scientific ?? "").split(/\s+/);
  const [date = "", time = ""] = s.takenAt.split("T");
  const [year, month, day] = date.split("-");
  const country = s.countryId === null ? null : (COUNTRY_CODES[s.countryId] ?? null);
  const countryName = s.countryId === null ? "" : (countryTable[s.countryId]?.[0] ?? "");
  const positioned = s.latitude !== null && s.longitude !== null;
  const location = positioned ? `${coordinate(s.latitude)}, ${coordinate(s.longitude)}` : countryName;
  const fields = [
    names?.english ?? "",
    genus,
    species,
    "1",
    s.note.replace(/\r?\n/g, " "),
    location,
    positioned ? coordinate(s.latitude) : "",
    positioned ? coordinate(s.longitude) : "",
    `${month}/${day}/${year}`,
    time.slice(0, 5),
    "",
    country?.[0] ?? "",
    "Incidental",
    "1",
    "",
    "N",
    "",
    "",
    "Plumetta",
  ];
  return fields.map(csvField).join(",");
}

/** The whole file: one row per sighting, oldest first, each ending in a line break. */
export function ebirdCsv(sightings: readonly EbirdSighting[], namesOf: SpeciesNamesOf): string {
  return [...sightings]
    .sort((a, b) => (a.takenAt < b.takenAt ? -1 : a.takenAt > b.takenAt ? 1 : 0))
    .map((s) => `${ebirdRow(s, namesOf)}\n`)
    .join("");
}
