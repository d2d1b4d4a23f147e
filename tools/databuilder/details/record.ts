/**
 * The detail record of one species, with the keys and value types the app's detail
 * processing reads. Text fields without a source are left out rather than written
 * empty, and the status fields sit inside "PROPERTIES", where the app looks for them.
 */
import type { IocSpecies, IocSubspecies } from "../types.ts";
import type { Appendix } from "./cites.ts";
import { multiLangNames, type NameSource, type NameTables } from "./multilang.ts";

export interface SubspeciesEntry {
  sc: string;
  /** Always present: the app drops a subspecies row whose authority is missing. */
  authority: string;
  breedingrange?: string;
  nonbreedingrange?: string;
  ioccomment?: string;
}

export interface DetailProperties {
  中文名?: string;
  英文名?: string;
  中文目名?: string;
  中文科名?: string;
  中文属名?: string;
  拉丁目名?: string;
  拉丁科名?: string;
  拉丁学名: string;
  命名作者?: string;
  繁殖区?: string;
  非繁殖区?: string;
  IOC备注?: string;
  亚种?: SubspeciesEntry[];
  /** China protection class, "I" or "II". */
  CHP?: string;
  /** CITES appendix as a number: the app reads the text "2" as appendix III. */
  CITES?: Appendix;
  /** A key of the app's status table, e.g. "LC", "CR(PE)". */
  IUCN?: string;
}

export interface DetailRecord {
  ebirdid?: string;
  cnwikiurl?: string;
  enwikiurl?: string;
  PROPERTIES: DetailProperties;
  siblings?: number[];
  MULTILANGNAMES?: string[];
}

export interface DetailInputs {
  chinese: readonly string[];
  orderNames: ReadonlyMap<number, string>;
  familyNames: ReadonlyMap<number, string>;
  iucn: ReadonlyMap<number, string>;
  cites: ReadonlyMap<number, Appendix>;
  chp: ReadonlyMap<number, string>;
  ebird: ReadonlyMap<number, string>;
  names: NameTables;
  /** Genus key -> species ids in the genus, in id order. */
  genera: ReadonlyMap<number, readonly number[]>;
  positions: (readonly NameSource[])[];
}

/**
 * Wikipedia's search address for a scientific name: the "go" search lands on the article
 * when one has that title or redirects from it, otherwise on the search results.
 */
export function wikipediaSearchUrl(language: "zh" | "en", scientific: string): string {
  const query = new URLSearchParams({ search: scientific.trim(), go: "Go" });
  return `https://${language}.wikipedia.org/wiki/Special:Search?${query}`;
}

/** "PASSERIFORMES" -> "Passeriformes". */
export function orderName(sci: string): string {
  const s = sci.trim().toLowerCase();
  return s.charAt(0).toUpperCase() + s.slice(1);
}

const EXTINCT_MARK: Readonly<Record<string, string>> = { "1": " †", "2": " ††" };

export function subspeciesEntry(ssp: IocSubspecies): SubspeciesEntry {
  const e: SubspeciesEntry = {
    sc: ssp.scientific + (EXTINCT_MARK[ssp.extinct] ?? ""),
    authority: ssp.authority,
  };
  if (ssp.brRange !== "") e.breedingrange = ssp.brRange;
  if (ssp.nonbrRange !== "") e.nonbreedingrange = ssp.nonbrRange;
  if (ssp.comment !== "") e.ioccomment = ssp.comment;
  return e;
}

export function detailRecord(s: IocSpecies, inp: DetailInputs): DetailRecord {
  const p: DetailProperties = { 拉丁学名: s.scientific };
  const set = (key: Exclude<keyof DetailProperties, "亚种" | "CITES">, value: string | undefined) => {
    const v = value?.trim();
    if (v) p[key] = v;
  };
  set("中文名", inp.chinese[s.id]);
  set("英文名", s.english);
  set("中文目名", inp.orderNames.get(s.order.key));
  set("中文科名", inp.familyNames.get(s.family.key));
  set("拉丁目名", orderName(s.order.sci));
  set("拉丁科名", s.family.sci);
  set("命名作者", s.authority);
  set("繁殖区", s.brRange);
  set("非繁殖区", s.nonbrRange);
  set("IOC备注", s.comment);
  if (s.subspecies.length > 0) p.亚种 = s.subspecies.map(subspeciesEntry);
  set("CHP", inp.chp.get(s.id));
  const cites = inp.cites.get(s.id);
  if (cites !== undefined) p.CITES = cites;
  set("IUCN", inp.iucn.get(s.id));

  const record: DetailRecord = { PROPERTIES: p };
  const ebird = inp.ebird.get(s.id);
  if (ebird) record.ebirdid = ebird;
  record.cnwikiurl = wikipediaSearchUrl("zh", s.scientific);
  record.enwikiurl = wikipediaSearchUrl("en", s.scientific);
  const siblings = (inp.genera.get(s.genus.key) ?? []).filter((id) => id !== s.id);
  if (siblings.length > 0) record.siblings = siblings;
  const names = multiLangNames(s, inp.names, inp.positions);
  if (names.length > 0) record.MULTILANGNAMES = names;
  return sortRecord(record);
}

const PROPERTY_ORDER: readonly (keyof DetailProperties)[] = [
  "中文名",
  "英文名",
  "中文目名",
  "中文科名",
  "中文属名",
  "拉丁目名",
  "拉丁科名",
  "拉丁学名",
  "命名作者",
  "繁殖区",
  "非繁殖区",
  "IOC备注",
  "亚种",
  "CHP",
  "CITES",
  "IUCN",
];

/** Fixed key order, so that the same inputs always give the same bytes. */
function sortRecord(r: DetailRecord): DetailRecord {
  const p: Record<string, unknown> = {};
  for (const k of PROPERTY_ORDER) if (r.PROPERTIES[k] !== undefined) p[k] = r.PROPERTIES[k];
  const out: DetailRecord = {} as DetailRecord;
  if (r.ebirdid !== undefined) out.ebirdid = r.ebirdid;
  if (r.cnwikiurl !== undefined) out.cnwikiurl = r.cnwikiurl;
  if (r.enwikiurl !== undefined) out.enwikiurl = r.enwikiurl;
  out.PROPERTIES = p as unknown as DetailProperties;
  if (r.siblings !== undefined) out.siblings = r.siblings;
  if (r.MULTILANGNAMES !== undefined) out.MULTILANGNAMES = r.MULTILANGNAMES;
  return out;
}
