/**
 * The one shape every country-level source is turned into, and the reader for the
 * folder of extra lists (one CSV per country, see README.md).
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { parseCsv } from "../csv.ts";
import { countryIdForIso, MEMBER_COUNTRY_COUNT, RETIRED_COUNTRY_ID } from "./crosswalk.ts";
import { statusMeaning } from "./status.ts";

export interface ListEntry {
  /** Scientific names to try, best first (a list may give its own name and a newer one). */
  names: string[];
  /** The species counts for the country. */
  include: boolean;
  /** The list marks the species endemic to the country. */
  endemic: boolean;
  /** The status as the list gives it, for reports. */
  status: string;
}

export interface CountryList {
  /** Short label for logs, e.g. "eBird China" or "country-lists/JP.csv". */
  source: string;
  /** Country id the list is filed under. */
  country: number;
  entries: ListEntry[];
  /**
   * Lists that only name endemics (the one-country endemics map) are marked, so they
   * can be reported apart; their entries still add membership.
   */
  endemicsOnly?: boolean;
  /** Problems found while reading (unknown status words, ...). */
  warnings?: string[];
}

/** Thrown for a folder list that cannot be read as documented. */
export class CountryListError extends Error {
  override readonly name = "CountryListError";
}

/**
 * Country id for a list file name: "<key>.csv" or "<key>-<label>.csv", where key is a
 * country id (0..255 but not 72), an ISO 3166-1 alpha-2 or an alpha-3 code.
 */
export function countryIdForListFile(file: string): number | undefined {
  const m = /^([^-.]+)(?:-[^/]*)?\.csv$/i.exec(file);
  if (!m) return undefined;
  const key = m[1] as string;
  if (/^\d+$/.test(key)) {
    const id = Number(key);
    return id < MEMBER_COUNTRY_COUNT && id !== RETIRED_COUNTRY_ID ? id : undefined;
  }
  return /^[A-Za-z]{2,3}$/.test(key) ? countryIdForIso(key) : undefined;
}

const NAME_COLUMNS = new Set(["scientific_name", "scientificname", "scientific name"]);

/** Parses one folder list. `label` names it in messages. */
export function parseCountryList(text: string, country: number, label: string): CountryList {
  const rows = parseCsv(text).filter((r) => !(r[0] ?? "").trimStart().startsWith("#"));
  const header = (rows[0] ?? []).map((h) => h.trim().toLowerCase());
  const nameCol = header.findIndex((h) => NAME_COLUMNS.has(h));
  if (nameCol < 0) {
    throw new CountryListError(
      `${label}: the first line must be a header with a scientific_name column (and optionally status), got ${JSON.stringify(rows[0] ?? [])}`,
    );
  }
  const statusCol = header.indexOf("status");
  const entries: ListEntry[] = [];
  const unknown = new Map<string, number>();
  for (const row of rows.slice(1)) {
    const name = (row[nameCol] ?? "").trim();
    if (name === "") continue;
    const status = statusCol >= 0 ? (row[statusCol] ?? "").trim() : "";
    const meaning = statusMeaning(status);
    if (!meaning.known) unknown.set(status, (unknown.get(status) ?? 0) + 1);
    entries.push({ names: [name], include: meaning.include, endemic: meaning.endemic, status });
  }
  const list: CountryList = { source: label, country, entries };
  if (unknown.size > 0) {
    list.warnings = [
      `${label}: unknown status words, species counted: ${[...unknown].map(([w, n]) => `"${w}" (${n})`).join(", ")}`,
    ];
  }
  return list;
}

/**
 * Reads every "*.csv" in `dir` as a country list. Other files (README.md, .gitkeep) are
 * skipped. A CSV whose name names no country is an error, so a list is never dropped
 * unnoticed. A missing folder yields no lists.
 */
export function readCountryListFolder(dir: string, labelPrefix = dir): CountryList[] {
  if (!existsSync(dir)) return [];
  if (!statSync(dir).isDirectory()) throw new CountryListError(`${dir} is not a folder`);
  const lists: CountryList[] = [];
  for (const file of readdirSync(dir).sort()) {
    if (!file.toLowerCase().endsWith(".csv")) continue;
    const label = `${labelPrefix.replace(/\/+$/, "")}/${file}`;
    const id = countryIdForListFile(file);
    if (id === undefined) {
      throw new CountryListError(
        `${label}: the file name must be <country id>.csv, <ISO alpha-2>.csv or <ISO alpha-3>.csv (optionally <key>-<label>.csv); "${file}" names no country`,
      );
    }
    lists.push(parseCountryList(readFileSync(join(dir, file), "utf8"), id, label));
  }
  return lists;
}
