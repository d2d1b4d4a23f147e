/**
 * The data build, stage by stage: IOC 10.2 -> names (synonyms, Chinese) -> countries
 * -> endemics -> indexes -> scientific-name mapping -> details -> summary.
 *
 * The country and detail stages live in their own folders and are loaded when present;
 * a missing or failing stage leaves valid output behind (zero country bits, no
 * endemics, no details) and a warning in the summary.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildChineseNames, type ChineseNames, chineseFromBirdMap } from "./chinese.ts";
import { buildCharacterIndex, buildLetterIndex } from "./indexes.ts";
import { loadIoc } from "./ioc.ts";
import { buildNameResolver } from "./names.ts";
import { jsonLines, jsonObjectLines, writeAtomic } from "./output.ts";
import { BirdPinyin } from "./pinyin.ts";
import { buildScMapping } from "./scmapping.ts";
import { CORE_SOURCES, OPTIONAL_SOURCES, requireSources } from "./sources.ts";
import { taxaRuns } from "./taxa.ts";
import type {
  BuildCountryBits,
  BuildEndemics,
  CountryBits,
  CountryContext,
  IocSpecies,
  WriteDetails,
} from "./types.ts";
import { worldMapAsset } from "./worldMap.ts";

export const WORLD_COUNTRY_ID = 256;
const BIT_WORDS = 8;

/** The stage functions owned by the country and detail builders; null skips a stage. */
export interface ExternalStages {
  buildCountryBits: BuildCountryBits | null;
  buildEndemics: BuildEndemics | null;
  writeDetails: WriteDetails | null;
}

export interface BuildOptions {
  /** The shared reference data folder (holding SOURCES.md). */
  sharedDataDir: string;
  /** Output folder (the repository's data/). */
  outDir: string;
  log: (line: string) => void;
  /** Stage functions; loaded from countries/ and details/ when omitted. */
  stages?: Partial<ExternalStages>;
}

export interface BuildSummary {
  species: number;
  extinctLeftOut: number;
  chinese: Record<string, number>;
  unmatchedChinese: { id: number; scientific: string; english: string }[];
  synonyms: Record<string, number>;
  scMappingEntries: number;
  countriesCovered: number;
  speciesWithoutCountry: number;
  endemics: number;
  letterKeys: number;
  letterPostings: number;
  characterKeys: number;
  characterPostings: number;
  pinyinChecked: number;
  pinyinDisagreements: { chinese: string; ours: string; ebird: string }[];
  details: number | null;
  warnings: string[];
}

async function importStage<T>(file: string, name: string, warn: (w: string) => void): Promise<T | null> {
  if (!existsSync(file)) return null;
  try {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const fn = mod[name];
    if (typeof fn !== "function") {
      warn(`${name}: not exported by ${file}, stage skipped`);
      return null;
    }
    return fn as T;
  } catch (err) {
    warn(`${name}: could not load ${file}: ${(err as Error).message}`);
    return null;
  }
}

/** The given stages; the others loaded from countries/ and details/ next to this file. */
export async function loadExternalStages(
  given: Partial<ExternalStages>,
  warn: (w: string) => void,
): Promise<ExternalStages> {
  const here = fileURLToPath(new URL(".", import.meta.url));
  const countries = join(here, "countries", "index.ts");
  const details = join(here, "details", "index.ts");
  return {
    buildCountryBits:
      given.buildCountryBits !== undefined
        ? given.buildCountryBits
        : await importStage<BuildCountryBits>(countries, "buildCountryBits", warn),
    buildEndemics:
      given.buildEndemics !== undefined
        ? given.buildEndemics
        : await importStage<BuildEndemics>(countries, "buildEndemics", warn),
    writeDetails:
      given.writeDetails !== undefined
        ? given.writeDetails
        : await importStage<WriteDetails>(details, "writeDetails", warn),
  };
}

function checkBits(result: CountryBits, count: number): number[][] {
  if (result.bits.length !== count) {
    throw new Error(`country stage returned ${result.bits.length} bit sets for ${count} species`);
  }
  return result.bits.map((words, id) => {
    if (words.length !== BIT_WORDS || words.some((w) => !Number.isInteger(w))) {
      throw new Error(`country stage returned a malformed bit set for species ${id}`);
    }
    // Bit 31 is a positive 2^31 in the file, never a negative 32-bit integer.
    return words.map((w) => w >>> 0);
  });
}

function pinyinCrossCheck(
  sharedDataDir: string,
  pinyin: BirdPinyin,
): { checked: number; disagreements: BuildSummary["pinyinDisagreements"] } {
  const birdMapPath = join(sharedDataDir, "ebirdhelper-wzy0421/birdMap.json");
  const pinyinPath = join(sharedDataDir, "ebirdhelper-wzy0421/pinyin_mapping.json");
  if (!existsSync(birdMapPath) || !existsSync(pinyinPath)) return { checked: 0, disagreements: [] };
  const birdMap = JSON.parse(readText(birdMapPath)) as Record<string, string>;
  const table = JSON.parse(readText(pinyinPath)) as Record<string, { pinyin?: string }>;
  const disagreements: BuildSummary["pinyinDisagreements"] = [];
  let checked = 0;
  for (const english of Object.keys(birdMap).sort()) {
    const chinese = chineseFromBirdMap(birdMap[english] ?? "");
    const theirs = (table[english]?.pinyin ?? "").toUpperCase().replace(/[^A-Z]/g, "");
    if (!chinese || !theirs) continue;
    checked++;
    const ours = pinyin.of(chinese).full;
    if (ours !== theirs) disagreements.push({ chinese, ours, ebird: theirs });
  }
  return { checked, disagreements };
}

function readText(path: string): string {
  return readFileSync(path, "utf8");
}

/** Runs every stage and writes the assets into `outDir`. */
export async function buildData(options: BuildOptions): Promise<BuildSummary> {
  const { sharedDataDir, outDir, log } = options;
  const warnings: string[] = [];
  const warn = (w: string) => {
    warnings.push(w);
    log(`  warning: ${w}`);
  };
  let t0 = Date.now();
  const stage = (name: string, detail: string) => {
    const now = Date.now();
    log(`[${name}] ${detail} (${now - t0} ms)`);
    t0 = now;
  };

  requireSources(
    sharedDataDir,
    CORE_SOURCES.filter((s) => !OPTIONAL_SOURCES.has(s.path)),
  );

  // 1. IOC 10.2
  const ioc = loadIoc(sharedDataDir);
  const species: IocSpecies[] = ioc.species;
  stage("ioc", `${species.length} extant species, ${ioc.extinct.length} extinct left out`);

  // 2. Names: synonyms, then Chinese names
  const resolver = buildNameResolver(ioc, sharedDataDir, warn);
  const chinese: ChineseNames = buildChineseNames(species, resolver, sharedDataDir, warn);
  const named = species.length - chinese.unmatched.length;
  stage("names", `${named} Chinese names, ${chinese.unmatched.length} left with the English name`);
  if (chinese.unmatched.length > 0) {
    warn(
      `no Chinese name for ${chinese.unmatched.length} species, English used: ${chinese.unmatched
        .slice(0, 8)
        .map((id) => species[id]?.scientific)
        .join(", ")}${chinese.unmatched.length > 8 ? ", ..." : ""}`,
    );
  }

  const external = await loadExternalStages(options.stages ?? {}, warn);
  const ctx: CountryContext = {
    shared: sharedDataDir,
    species,
    resolve: (sci: string) => resolver.resolve(sci),
    log: (line: string) => log(`  ${line}`),
  };

  // 3. Countries
  let bits: number[][] = species.map(() => new Array<number>(BIT_WORDS).fill(0));
  let perCountry: number[] = new Array<number>(WORLD_COUNTRY_ID).fill(0);
  if (external.buildCountryBits) {
    try {
      const result = external.buildCountryBits(ctx);
      bits = checkBits(result, species.length);
      perCountry = result.perCountry;
      for (const w of result.warnings) warn(`countries: ${w}`);
    } catch (err) {
      warn(`countries stage failed, country bits left at zero: ${(err as Error).message}`);
    }
  } else {
    warn("countries stage not available, country bits left at zero");
  }
  const countriesCovered = perCountry.filter((n) => n > 0).length;
  const speciesWithoutCountry = bits.filter((w) => w.every((x) => x === 0)).length;
  stage("countries", `${countriesCovered} countries with species, ${speciesWithoutCountry} species in none`);

  // birdinfo.json: extinct species are left out, so no record needs the "*" mark;
  // a species in no known country is still listed for the world.
  const records = species.map((s) => [
    chinese.names[s.id] ?? s.english,
    s.english,
    s.scientific,
    ...(bits[s.id] ?? []),
  ]);
  writeAtomic(join(outDir, "birdinfo.json"), jsonLines(records));
  writeAtomic(join(outDir, "taxa.json"), jsonLines(taxaRuns(species)));
  writeAtomic(join(outDir, "worldmap.json"), JSON.stringify(worldMapAsset()));

  // 4. Endemics
  let endemics = new Map<number, number>();
  if (external.buildEndemics) {
    try {
      endemics = external.buildEndemics(ctx);
    } catch (err) {
      warn(`endemic stage failed, no endemics written: ${(err as Error).message}`);
    }
  } else {
    warn("endemic stage not available, endemic.json is empty");
  }
  const endemicEntries: [string, number][] = [...endemics]
    .filter(([id, country]) => {
      const ok = Number.isInteger(id) && id >= 0 && id < species.length && Number.isInteger(country);
      if (!ok) warn(`endemic entry ${id} -> ${country} dropped (not a species id / country id)`);
      return ok && country >= 0 && country < WORLD_COUNTRY_ID;
    })
    .sort((a, b) => a[0] - b[0])
    .map(([id, country]) => [String(id), country]);
  writeAtomic(join(outDir, "endemic.json"), jsonObjectLines(endemicEntries));
  stage("endemic", `${endemicEntries.length} endemic species`);

  // 5. Indexes
  const pinyin = new BirdPinyin();
  const indexInput = { chinese: chinese.names, english: species.map((s) => s.english) };
  const letters = buildLetterIndex(indexInput, pinyin);
  const characters = buildCharacterIndex(indexInput);
  writeAtomic(join(outDir, "eindex.json"), jsonLines(letters));
  writeAtomic(join(outDir, "cindex.json"), jsonObjectLines(Object.entries(characters)));
  const letterPostings = letters.reduce((n, e) => n + e.length - 1, 0);
  const characterPostings = Object.values(characters).reduce((n, l) => n + l.length, 0);
  const cross = pinyinCrossCheck(sharedDataDir, pinyin);
  stage(
    "indexes",
    `${letters.length} letter keys (${letterPostings} ids), ${Object.keys(characters).length} characters (${characterPostings} ids); pinyin differs from the eBird table for ${cross.disagreements.length} of ${cross.checked} names`,
  );

  // 6. Scientific-name mapping
  const scMapping = buildScMapping(resolver);
  writeAtomic(join(outDir, "scmapping.json"), jsonLines(scMapping));
  stage("scmapping", `${scMapping.length} scientific names`);

  // 7. Details
  let details: number | null = null;
  if (external.writeDetails) {
    try {
      const result = await external.writeDetails({
        ...ctx,
        outDir: join(outDir, "details"),
        chinese: chinese.names,
      });
      details = result.written;
      for (const w of result.warnings) warn(`details: ${w}`);
    } catch (err) {
      warn(`details stage failed: ${(err as Error).message}`);
    }
  } else {
    warn("details stage not available, no detail documents written");
  }
  stage("details", details === null ? "skipped" : `${details} documents`);

  const summary: BuildSummary = {
    species: species.length,
    extinctLeftOut: ioc.extinct.length,
    chinese: chinese.counts,
    unmatchedChinese: chinese.unmatched.map((id) => ({
      id,
      scientific: species[id]?.scientific ?? "",
      english: species[id]?.english ?? "",
    })),
    synonyms: resolver.stats(),
    scMappingEntries: scMapping.length,
    countriesCovered,
    speciesWithoutCountry,
    endemics: endemicEntries.length,
    letterKeys: letters.length,
    letterPostings,
    characterKeys: Object.keys(characters).length,
    characterPostings,
    pinyinChecked: cross.checked,
    pinyinDisagreements: cross.disagreements,
    details,
    warnings,
  };
  writeAtomic(join(outDir, "build-report.json"), `${JSON.stringify(summary, null, 1)}\n`);
  return summary;
}
