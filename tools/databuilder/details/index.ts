/**
 * The detail stage: one detail record per extant species, written into the offline
 * detail folder layout (see src/cache/detailLayout.ts) below ctx.outDir.
 *
 * The folder is built next to the old one and swapped in at the end, so a reader
 * never sees a half-written set and ids that no longer exist do not linger.
 */
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ENGLISH_DIR, GENERAL_DIR_PARTS, META_DIR, RECORD_DIR } from "../../../src/cache/detailLayout.ts";
import type { DetailsContext, DetailsResult } from "../types.ts";
import { loadChina } from "./china.ts";
import { loadCites } from "./cites.ts";
import { loadEbirdCodes } from "./ebird.ts";
import { loadIucn } from "./iucn.ts";
import type { SpeciesNames } from "./match.ts";
import { loadNameTables, sourcesByPosition } from "./multilang.ts";
import { type DetailInputs, type DetailRecord, detailRecord } from "./record.ts";
import { SourceFolder } from "./sources.ts";

export { detailFiles, GENERAL_DIR_PARTS, generalDir } from "../../../src/cache/detailLayout.ts";
export type { DetailRecord } from "./record.ts";

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

export interface DetailsSummary extends DetailsResult {
  bytes: number;
  /** Species per field, for the build log and the report. */
  coverage: Record<string, number>;
}

/** Reads every detail source and makes the record of each species, in id order. */
export function buildDetailRecords(ctx: Omit<DetailsContext, "outDir">): {
  records: DetailRecord[];
  warnings: string[];
} {
  const { species, log } = ctx;
  const src = new SourceFolder(ctx.shared);
  const bySci = new Map<string, number>();
  for (const s of species) bySci.set(s.scientific, s.id);
  const names: SpeciesNames = { bySci, resolve: ctx.resolve };

  // The core falls back to the English name where it found no Chinese one; that is a
  // display choice of the species list, not a Chinese name.
  const chinese = species.map((s) => {
    const name = (ctx.chinese[s.id] ?? "").replace(/^\*/, "").trim();
    return HAN.test(name) ? name : "";
  });
  const china = loadChina(src, species, names, log);
  const genera = new Map<number, number[]>();
  for (const s of species) genera.set(s.genus.key, [...(genera.get(s.genus.key) ?? []), s.id]);
  const inputs: DetailInputs = {
    chinese,
    orderNames: china.orderNames,
    familyNames: china.familyNames,
    chp: china.chp,
    iucn: loadIucn(src, names, species.length, log),
    cites: loadCites(src, species, names, log),
    ebird: loadEbirdCodes(src, names, species.length, log),
    names: loadNameTables(src, chinese, species, names, log),
    genera,
    positions: sourcesByPosition(),
  };
  const orders = new Set(species.map((s) => s.order.key));
  const families = new Set(species.map((s) => s.family.key));
  log(
    `Chinese higher-taxon names (China 2021 list): ${china.orderNames.size} of ${orders.size} orders, ` +
      `${china.familyNames.size} of ${families.size} families; no source has Chinese genus names`,
  );
  const records = species.map((s) => detailRecord(s, inputs));
  return { records, warnings: [...src.warnings, ...china.warnings] };
}

export function coverageOf(records: readonly DetailRecord[]): Record<string, number> {
  const count = (f: (r: DetailRecord) => unknown) => records.filter((r) => f(r) !== undefined).length;
  const p = (k: keyof DetailRecord["PROPERTIES"]) => count((r) => r.PROPERTIES[k]);
  return {
    records: records.length,
    ebirdid: count((r) => r.ebirdid),
    siblings: count((r) => r.siblings),
    MULTILANGNAMES: count((r) => r.MULTILANGNAMES),
    names: records.reduce((n, r) => n + (r.MULTILANGNAMES ?? []).filter((x) => x !== "").length, 0),
    中文名: p("中文名"),
    中文目名: p("中文目名"),
    中文科名: p("中文科名"),
    中文属名: p("中文属名"),
    非繁殖区: p("非繁殖区"),
    IOC备注: p("IOC备注"),
    亚种: p("亚种"),
    CHP: p("CHP"),
    CITES: p("CITES"),
    IUCN: p("IUCN"),
  };
}

export function writeDetails(ctx: DetailsContext): DetailsSummary {
  const { log } = ctx;
  const { records, warnings } = buildDetailRecords(ctx);
  const building = join(ctx.outDir, ".building");
  rmSync(building, { recursive: true, force: true });
  const general = join(building, ...GENERAL_DIR_PARTS);
  const recordDir = join(general, RECORD_DIR);
  mkdirSync(recordDir, { recursive: true });
  // The English description and meta files are optional for readers and no source has
  // content for them; the folders exist so the layout is complete.
  mkdirSync(join(general, ENGLISH_DIR), { recursive: true });
  mkdirSync(join(general, META_DIR), { recursive: true });

  let bytes = 0;
  records.forEach((record, i) => {
    const id = ctx.species[i]?.id ?? i;
    const text = JSON.stringify(record);
    writeFileSync(join(recordDir, `${id}.json`), text);
    bytes += Buffer.byteLength(text);
    if ((i + 1) % 2000 === 0) log(`details: ${i + 1} of ${records.length} written`);
  });

  const target = join(ctx.outDir, GENERAL_DIR_PARTS[0]);
  if (existsSync(target)) rmSync(target, { recursive: true, force: true });
  renameSync(join(building, GENERAL_DIR_PARTS[0]), target);
  rmSync(building, { recursive: true, force: true });

  const coverage = coverageOf(records);
  log(
    `details: ${records.length} records, ${bytes} bytes (${(bytes / 1024 / 1024).toFixed(1)} MiB) in ` +
      `${join(target, ...GENERAL_DIR_PARTS.slice(1), RECORD_DIR)}`,
  );
  log(
    `details coverage: ${Object.entries(coverage)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}`,
  );
  return { written: records.length, warnings, bytes, coverage };
}
