/**
 * Country membership and endemics for the species records.
 *
 * Membership is the union of every country-level source: the BirdLife range table for
 * all countries, the national recorded-species lists (China, Taiwan, New Zealand, Costa
 * Rica, Peru, India, Brazil), the one-country endemics map, and any further lists in the
 * country-lists folder (README.md there). crosswalk.ts says how ids map to range units
 * and how ids without a unit of their own are derived.
 */
import { existsSync } from "node:fs";
import { join, relative, resolve as resolvePath } from "node:path";
import { loadIoc } from "../ioc.ts";
import { repoRoot, requireSources } from "../sources.ts";
import type { CountryBits, CountryContext } from "../types.ts";
import { packCountryBits } from "./bits.ts";
import {
  CROSSWALK,
  type CrosswalkEntry,
  idsByUnit,
  MEMBER_COUNTRY_COUNT,
  UNUSED_UNITS,
} from "./crosswalk.ts";
import { type CountryList, readCountryListFolder } from "./lists.ts";
import { NATIONAL_SOURCES, type NationalSource } from "./national.ts";
import { RANGE_SYNONYMS, RANGE_TABLE, readRangeTable } from "./range.ts";

export interface CountryBuildOptions {
  /**
   * Folder of extra per-country lists, or null for none. Default: $PLUMETTA_COUNTRY_LISTS,
   * else country-lists/ at the repository root.
   */
  listsDir?: string | null;
  /** National sources to read; default all of NATIONAL_SOURCES. */
  national?: readonly NationalSource[];
}

export interface SourceReport {
  source: string;
  /** Country id of the list; -1 for a source spread over many countries. */
  country: number;
  entries: number;
  /** Entries whose status keeps them out (extinct, unconfirmed, ...). */
  excluded: number;
  resolved: number;
  unresolved: string[];
  endemicMarks: number;
  /** Distinct species ids the source put in its country. */
  species: number;
}

export interface CountryBuild {
  /** Per species id: the eight membership words. */
  bits: number[][];
  /** Species count per country id 0..255. */
  perCountry: number[];
  /** Species id -> the one country id it is endemic to. */
  endemics: Map<number, number>;
  warnings: string[];
  sources: SourceReport[];
  /** Lines for the build log: per-source figures, the per-country table, endemics. */
  report: string[];
  /** Lines about endemics only. */
  endemicReport: string[];
}

/** The lists folder chosen by the environment (or the repository default). */
export function defaultListsDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.PLUMETTA_COUNTRY_LISTS
    ? resolvePath(env.PLUMETTA_COUNTRY_LISTS)
    : join(repoRoot(), "country-lists");
}

const EXAMPLES = 4;

function examples(names: readonly string[]): string {
  return names.length === 0 ? "" : `, e.g. ${names.slice(0, EXAMPLES).join(", ")}`;
}

/** Ids included in `id`, directly or through a chain, `id` itself left out. */
function partsOf(id: number): Set<number> {
  const parts = new Set<number>();
  const walk = (x: number) => {
    for (const p of CROSSWALK[x]?.includes ?? []) {
      if (!parts.has(p)) {
        parts.add(p);
        walk(p);
      }
    }
  };
  walk(id);
  return parts;
}

/**
 * Where a species endemic to `id` may still show up in the direct sources: `id`, the
 * ids counted inside it, the ids approximated by it, and the id approximating it.
 */
function endemicAllowed(id: number): Set<number> {
  const allowed = new Set<number>([id, ...partsOf(id)]);
  for (const e of CROSSWALK) if (e.approximatedBy === id) allowed.add(e.id);
  const source = CROSSWALK[id]?.approximatedBy;
  if (source !== undefined) allowed.add(source);
  return allowed;
}

/** What the epithet pairing of range.ts needs to stay clear of extinct and unrelated names. */
function pairingHints(ctx: CountryContext) {
  const familyOfGenus = new Map<string, number>();
  for (const s of ctx.species) familyOfGenus.set(s.genus.sci, s.family.key);
  let extinct = new Set<string>();
  // The context holds extant species only; the extinct ones come from the IOC tables.
  if (existsSync(join(ctx.shared, "ioc-10.2-moskalenko", "Species_IOC_V10_2.csv"))) {
    const ioc = loadIoc(ctx.shared);
    extinct = new Set(ioc.extinct.map((s) => s.scientific));
    for (const s of ioc.extinct) familyOfGenus.set(s.genus.sci, s.family.key);
  }
  return { extinct, familyOfGenus, familyOf: ctx.species.map((s) => s.family.key) };
}

/** Runs every source and combines them. */
export function buildCountries(ctx: CountryContext, options: CountryBuildOptions = {}): CountryBuild {
  const dataDir = ctx.shared;
  const speciesCount = ctx.species.length;
  const warnings: string[] = [];
  const warn = (line: string) => warnings.push(line);
  requireSources(dataDir, [
    {
      path: RANGE_TABLE,
      origin:
        "github.com/ptitle/rangeBuilder at commit fc9cd13d9b56: R/sysdata.rda object birdCountries_bySp written as CSV",
    },
  ]);
  if (!existsSync(join(dataDir, RANGE_SYNONYMS)))
    warn(`range table: ${RANGE_SYNONYMS} missing; lumped species get no range`);

  // Step 1: what reaches each id directly.
  const direct: Set<number>[] = Array.from({ length: MEMBER_COUNTRY_COUNT }, () => new Set<number>());
  const hasOwnList = new Set<number>();
  const range = readRangeTable(
    dataDir,
    ctx.resolve,
    speciesCount,
    ctx.species.map((s) => s.scientific),
    pairingHints(ctx),
  );
  const unitIds = idsByUnit();
  for (const [id, units] of range.units) {
    for (const u of units) for (const c of unitIds.get(u) ?? []) direct[c]?.add(id);
  }
  const rangeDirect = direct.map((set) => new Set(set));
  const strayUnits = [...range.seenUnits].filter((u) => !unitIds.has(u) && !(u in UNUSED_UNITS));
  if (strayUnits.length > 0)
    warn(`range table: units not in the crosswalk, ignored: ${strayUnits.join(", ")}`);
  const missingUnits = CROSSWALK.flatMap((e) => e.units).filter((u) => !range.seenUnits.has(u));
  if (missingUnits.length > 0)
    warn(
      `range table: ${missingUnits.length} crosswalk units absent from the table${examples(missingUnits)}`,
    );

  const lists: CountryList[] = [];
  for (const source of options.national ?? NATIONAL_SOURCES) {
    const missing = source.files.filter((f) => !existsSync(join(dataDir, f)));
    if (missing.length > 0) {
      warn(`${source.label}: skipped, missing ${missing.join(", ")} (public original: ${source.origin})`);
      continue;
    }
    lists.push(...source.read(dataDir, warn));
  }
  const listsDir = options.listsDir === undefined ? defaultListsDir() : options.listsDir;
  if (listsDir !== null) {
    if (options.listsDir === undefined && process.env.PLUMETTA_COUNTRY_LISTS && !existsSync(listsDir)) {
      throw new Error(`PLUMETTA_COUNTRY_LISTS names ${listsDir}, which does not exist`);
    }
    const shown = relative(process.cwd(), listsDir) || listsDir;
    lists.push(...readCountryListFolder(listsDir, shown.startsWith("..") ? listsDir : shown));
  }

  const endemicMarks = new Map<number, Map<number, string[]>>();
  const reports = new Map<string, SourceReport & { ids: Set<number> }>();
  for (const list of lists) {
    let rep = reports.get(list.source);
    if (!rep) {
      rep = {
        source: list.source,
        country: list.country,
        entries: 0,
        excluded: 0,
        resolved: 0,
        unresolved: [],
        endemicMarks: 0,
        species: 0,
        ids: new Set(),
      };
      reports.set(list.source, rep);
    }
    if (rep.country !== list.country) rep.country = -1;
    rep.entries += list.entries.length;
    for (const w of list.warnings ?? []) warn(w);
    if (!list.endemicsOnly) hasOwnList.add(list.country);
    for (const e of list.entries) {
      if (!e.include) {
        rep.excluded++;
        continue;
      }
      let id: number | undefined;
      for (const n of e.names) {
        id = ctx.resolve(n);
        if (id !== undefined) break;
      }
      if (id === undefined || id < 0 || id >= speciesCount) {
        rep.unresolved.push(e.names[0] ?? "");
        continue;
      }
      rep.resolved++;
      rep.ids.add(id);
      // The endemics map names countries only to mark endemics; some of its country
      // codes are wrong in whole blocks, so it never adds membership by itself.
      if (!list.endemicsOnly) direct[list.country]?.add(id);
      if (e.endemic) {
        rep.endemicMarks++;
        const marks = endemicMarks.get(id) ?? new Map<number, string[]>();
        marks.set(list.country, [...(marks.get(list.country) ?? []), list.source]);
        endemicMarks.set(id, marks);
      }
    }
  }
  const sources: SourceReport[] = [...reports.values()].map(({ ids, ...r }) => ({ ...r, species: ids.size }));
  // Step 2: ids with no unit and no list of their own borrow another id's set.
  const stage2 = direct.map((set, id) => {
    const e = CROSSWALK[id] as CrosswalkEntry;
    if (e.approximatedBy !== undefined && e.units.length === 0 && !hasOwnList.has(id)) {
      return new Set(direct[e.approximatedBy]);
    }
    return set;
  });
  // Step 3: included ids add their species.
  const members = stage2.map((set, id) => {
    const out = new Set(set);
    for (const inc of CROSSWALK[id]?.includes ?? []) for (const s of stage2[inc] ?? []) out.add(s);
    return out;
  });

  const perSpecies: number[][] = Array.from({ length: speciesCount }, () => []);
  members.forEach((set, country) => {
    for (const s of set) perSpecies[s]?.push(country);
  });
  const bits = perSpecies.map((ids) => packCountryBits(ids));
  const perCountry = members.map((s) => s.size);

  const rangeOf: number[][] = Array.from({ length: speciesCount }, () => []);
  for (const [id, units] of range.units) {
    rangeOf[id] = [...new Set([...units].flatMap((u) => unitIds.get(u) ?? []))].sort((a, b) => a - b);
  }
  const directOf: number[][] = Array.from({ length: speciesCount }, () => []);
  direct.forEach((set, country) => {
    for (const s of set) directOf[s]?.push(country);
  });
  const { endemics, lines: endemicReport } = decideEndemics(endemicMarks, rangeOf, directOf, ctx);
  const report = [
    `range table: ${range.rows} rows, ${range.names} names, ${range.resolved} resolved, ${range.unresolved.length} unresolved${examples(range.unresolved)}; ${range.inherited} species took a lumped BirdLife range; ${range.paired.length} leftovers paired by epithet${examples(range.paired)}`,
    ...[...reports.values()].map((r) => {
      const head = `${r.source}${r.country >= 0 ? ` -> ${r.country} ${CROSSWALK[r.country]?.name}` : ""}: ${r.entries} entries, ${r.excluded} left out by status, ${r.resolved} resolved, ${r.unresolved.length} unresolved${examples(r.unresolved)}, ${r.ids.size} species`;
      if (r.country < 0 || lists.some((l) => l.source === r.source && l.endemicsOnly)) {
        return `${head}, ${r.endemicMarks} endemic marks`;
      }
      const inRange = rangeDirect[r.country] ?? new Set<number>();
      const both = [...r.ids].filter((id) => inRange.has(id)).length;
      return `${head}; range table ${inRange.size} (${both} in both, ${r.ids.size - both} list only, ${inRange.size - both} range only); country now ${members[r.country]?.size}`;
    }),
    `species with no country: ${perSpecies.filter((ids) => ids.length === 0).length} of ${speciesCount}`,
    "species per country:",
    ...countryTable(perCountry),
    ...endemicReport,
  ];
  for (const r of sources) {
    if (r.unresolved.length > 0) {
      warnings.push(
        `${r.source}: ${r.unresolved.length} of ${r.entries - r.excluded} names unresolved${examples(r.unresolved)}`,
      );
    }
  }
  if (range.unresolved.length > 0) {
    warnings.push(
      `range table: ${range.unresolved.length} of ${range.names} names unresolved${examples(range.unresolved)}`,
    );
  }
  return { bits, perCountry, endemics, warnings, sources, report, endemicReport };
}

/**
 * Endemic to one country, judged on the native range: the range table's countries for
 * the species, or, for a species the range table lacks, the lists that name it (lists
 * also hold vagrants and introductions, which do not make a species less endemic).
 * - marked: a source marks the species endemic there (the one-country endemics map, or
 *   a list's endemic status) and the native range lies in that country (with its parts:
 *   China with Taiwan, Hong Kong and Macao). Taiwan wins over China when both are
 *   marked. The check drops names resolved from a newer split onto a widespread IOC 10.2
 *   species, and the endemics map's wrong country codes.
 * - found: otherwise, a species whose range-table countries are one country (with its
 *   parts).
 */
function decideEndemics(
  marks: Map<number, Map<number, string[]>>,
  rangeOf: readonly number[][],
  directOf: readonly number[][],
  ctx: CountryContext,
): { endemics: Map<number, number>; lines: string[] } {
  const endemics = new Map<number, number>();
  const conflicts: string[] = [];
  const widespread: string[] = [];
  const allowedCache = new Map<number, Set<number>>();
  const allowed = (c: number) => {
    let set = allowedCache.get(c);
    if (!set) {
      set = endemicAllowed(c);
      allowedCache.set(c, set);
    }
    return set;
  };
  const name = (id: number) => ctx.species[id]?.scientific ?? String(id);
  let marked = 0;
  let found = 0;
  for (let species = 0; species < directOf.length; species++) {
    // Native range where the range table knows the species, else the direct lists.
    const range = rangeOf[species] ?? [];
    const where = range.length > 0 ? range : (directOf[species] ?? []);
    if (where.length === 0) continue;
    const byCountry = marks.get(species);
    if (byCountry) {
      const countries = [...byCountry.keys()];
      const inner = countries.filter((c) => !countries.some((o) => o !== c && partsOf(c).has(o)));
      const country = inner[0];
      if (inner.length !== 1 || country === undefined) {
        conflicts.push(`${name(species)} (${inner.join("/")})`);
      } else if (where.every((c) => allowed(country).has(c))) {
        endemics.set(species, country);
        marked++;
        continue;
      } else {
        const outside = where.filter((c) => !allowed(country).has(c));
        widespread.push(`${name(species)} (${country}; ${outside.slice(0, 3).join(",")})`);
      }
    }
    if (range.length === 0) continue;
    const country = range.find((c) => range.every((o) => allowed(c).has(o)));
    if (country !== undefined) {
      endemics.set(species, country);
      found++;
    }
  }
  const perCountry = new Map<number, number>();
  for (const c of endemics.values()) perCountry.set(c, (perCountry.get(c) ?? 0) + 1);
  const top = [...perCountry].sort((a, b) => b[1] - a[1]);
  const lines = [
    `endemics: ${endemics.size} species in ${perCountry.size} countries, ${marked} marked by a source and ${found} found in one country only (${top
      .slice(0, 12)
      .map(([c, n]) => `${CROSSWALK[c]?.name ?? c} ${n}`)
      .join(", ")}, ...)`,
    `endemic marks not kept: ${conflicts.length} marked for two countries${examples(conflicts)}`,
    `endemic marks not kept: ${widespread.length} found outside the marked country${examples(widespread)}`,
  ];
  return { endemics, lines };
}

/** The per-country figures as a compact table, four countries a line. */
export function countryTable(perCountry: readonly number[]): string[] {
  const cells = perCountry.map((n, id) => {
    const label = (CROSSWALK[id]?.name ?? "").slice(0, 18);
    return `${String(id).padStart(3)} ${label.padEnd(18)} ${String(n).padStart(4)}`;
  });
  const lines: string[] = [];
  for (let i = 0; i < cells.length; i += 4) lines.push(`  ${cells.slice(i, i + 4).join("  | ")}`);
  return lines;
}

/** Country membership words per species id, with the species count per country. */
export function buildCountryBits(ctx: CountryContext): CountryBits {
  const build = buildCountries(ctx);
  for (const line of build.report) ctx.log(line);
  return { bits: build.bits, perCountry: build.perCountry, warnings: build.warnings };
}

/** Species id -> the country id it is endemic to. */
export function buildEndemics(ctx: CountryContext): Map<number, number> {
  const build = buildCountries(ctx);
  for (const line of build.endemicReport) ctx.log(line);
  return build.endemics;
}
