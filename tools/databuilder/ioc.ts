/**
 * Loads the IOC World Bird List 10.2 from its five relational tables
 * (ioc-10.2-moskalenko/*.csv, ";"-separated, quoted text).
 *
 * Sequence: the ID columns are the row numbers of the IOC master file, where every
 * order, family, genus, species and subspecies has its own row in taxonomic sequence.
 * So ascending SpeciesID is the IOC sequence; the loader sorts by it and also checks
 * that this agrees with sorting by (order, family, genus, species) keys, failing
 * loudly if the tables ever disagree. Species ids are positions in that sequence
 * counting extant species only (the 158 rows with an Extinct mark are returned apart).
 */
import { join } from "node:path";
import { readCsvRecords } from "./csv.ts";
import { CORE_SOURCES, requireSources } from "./sources.ts";
import type {
  IocData,
  IocExtinctSpecies,
  IocFamily,
  IocGenus,
  IocOrder,
  IocSpecies,
  IocSubspecies,
} from "./types.ts";

export type {
  IocData,
  IocExtinctSpecies,
  IocFamily,
  IocGenus,
  IocOrder,
  IocSpecies,
  IocSubspecies,
} from "./types.ts";

const DIR = "ioc-10.2-moskalenko";

function int(value: string | undefined, what: string): number {
  const n = Number(value);
  if (value === undefined || value.trim() === "" || !Number.isInteger(n)) {
    throw new Error(`IOC tables: ${what} is not an integer: ${JSON.stringify(value)}`);
  }
  return n;
}

/** Collapses runs of white space; the tables sometimes hold a lone blank for "none". */
function text(value: string | undefined): string {
  return (value ?? "").replace(/\s+/g, " ").trim();
}

function lookup<T>(map: Map<number, T>, key: number, what: string): T {
  const v = map.get(key);
  if (v === undefined) throw new Error(`IOC tables: ${what} ${key} is referenced but missing`);
  return v;
}

/** Parses the IOC 10.2 tables under `sharedDataDir`. */
export function loadIoc(sharedDataDir: string): IocData {
  requireSources(
    sharedDataDir,
    CORE_SOURCES.filter((s) => s.path.startsWith(`${DIR}/`)),
  );
  const read = (name: string) => readCsvRecords(join(sharedDataDir, DIR, name), { separator: ";" });

  const orders = new Map<number, IocOrder>();
  for (const r of read("Order_IOC_V10_2.csv")) {
    const key = int(r.OrderID, "OrderID");
    orders.set(key, { key, sci: text(r.OrderSc) });
  }
  const familyOrder = new Map<number, number>();
  const families = new Map<number, IocFamily>();
  for (const r of read("Familia_IOC_V10_2.csv")) {
    const key = int(r.FamilyID, "FamilyID");
    families.set(key, { key, sci: text(r.FamilySc), english: text(r.EnglishName) });
    familyOrder.set(key, int(r.OrderID_idx, "OrderID_idx"));
  }
  const genusFamily = new Map<number, number>();
  const genera = new Map<number, IocGenus>();
  for (const r of read("Genus_IOC_V10_2.csv")) {
    const key = int(r.GenusID, "GenusID");
    genera.set(key, { key, sci: text(r.GenusSc), authority: text(r.Authority) });
    genusFamily.set(key, int(r.FamilyID_idx, "FamilyID_idx"));
  }

  const subspecies = new Map<number, IocSubspecies[]>();
  for (const r of read("Subspecies_IOC_V10_2.csv")) {
    const parent = int(r.SpeciesID_idx, "SpeciesID_idx");
    const list = subspecies.get(parent) ?? [];
    list.push({
      key: int(r.SspID, "SspID"),
      scientific: text(r.SspSc),
      authority: text(r.Authority),
      brRange: text(r.BrRange),
      nonbrRange: text(r.NonbrRange),
      code: text(r.Code),
      comment: text(r.Comment),
      extinct: text(r.Extinct),
    });
    subspecies.set(parent, list);
  }
  for (const list of subspecies.values()) list.sort((a, b) => a.key - b.key);

  type Row = Omit<IocSpecies, "id"> & { extinct: string; sortKey: number[] };
  const rows: Row[] = [];
  for (const r of read("Species_IOC_V10_2.csv")) {
    const speciesKey = int(r.SpeciesID, "SpeciesID");
    const genusKey = int(r.GenusID_idx, "GenusID_idx");
    const genus = lookup(genera, genusKey, "genus");
    const familyKey = lookup(genusFamily, genusKey, "genus");
    const family = lookup(families, familyKey, "family");
    const orderKey = lookup(familyOrder, familyKey, "family");
    const order = lookup(orders, orderKey, "order");
    const scientific = text(r.SpeciesSc);
    if (!/^[A-Z][a-z]+ [a-z-]+$/.test(scientific)) {
      throw new Error(`IOC tables: species ${speciesKey} has an unexpected scientific name ${scientific}`);
    }
    rows.push({
      speciesKey,
      scientific,
      english: text(r.SpeciesEn),
      authority: text(r.Authority),
      brRange: text(r.BrRange),
      nonbrRange: text(r.NonbrRange),
      code: text(r.Code),
      comment: text(r.Comment),
      genus,
      family,
      order,
      subspecies: subspecies.get(speciesKey) ?? [],
      ukrainian: text(r.SpeciesUA),
      extinct: text(r.Extinct),
      sortKey: [orderKey, familyKey, genusKey, speciesKey],
    });
  }

  rows.sort((a, b) => a.speciesKey - b.speciesKey);
  for (let i = 1; i < rows.length; i++) {
    const a = (rows[i - 1] as Row).sortKey;
    const b = (rows[i] as Row).sortKey;
    const cmp = a.findIndex((v, k) => v !== b[k]);
    if (cmp >= 0 && (a[cmp] as number) > (b[cmp] as number)) {
      throw new Error(
        `IOC tables: SpeciesID order disagrees with the order/family/genus keys at SpeciesID ${(rows[i] as Row).speciesKey}`,
      );
    }
  }

  const species: IocSpecies[] = [];
  const extinct: IocExtinctSpecies[] = [];
  for (const { sortKey: _sortKey, extinct: mark, ...row } of rows) {
    if (mark === "") species.push({ id: species.length, ...row });
    else extinct.push({ ...row, extinct: mark });
  }
  return { species, extinct };
}
