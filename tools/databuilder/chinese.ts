/**
 * Chinese names for the IOC 10.2 species.
 *
 * Order of trust, first hit wins:
 *  1. IOC 15.1 Chinese name map, same scientific name;
 *  2. IOC 14.1 Chinese name map, same scientific name;
 *  3. eBird name map (birdMap.json): the eBird species whose eBird scientific name
 *     (pinyin_mapping.json "latin") equals the IOC name, else the one whose English name
 *     equals the IOC English name (case, hyphens and grey/gray ignored);
 *  4. eBird China list (ebird-CN.json), same scientific name;
 *  5. the same four sources again through the synonym resolver (names that IOC changed
 *     after 10.2 or that another checklist spells differently);
 * otherwise the English name stands in, so no record is empty.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { englishKey, type NameResolver, normalizeScientific, readNameMap } from "./names.ts";
import type { IocSpecies } from "./types.ts";

export type ChineseSource =
  | "ioc15.1"
  | "ioc14.1"
  | "ebird-english"
  | "ebird-scientific"
  | "ebird-cn"
  | "synonym:ioc15.1"
  | "synonym:ioc14.1"
  | "synonym:ebird"
  | "synonym:ebird-cn"
  | "english-fallback";

export interface ChineseNames {
  /** Per species id: the Chinese name, or the English name where none was found. */
  names: string[];
  /** Per species id: where the name came from. */
  sources: ChineseSource[];
  /** Count per source. */
  counts: Record<string, number>;
  /** Species ids left with the English name. */
  unmatched: number[];
}

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;

/** True when the text holds at least one Chinese character. */
export function hasChinese(text: string): boolean {
  return HAN.test(text);
}

/** Strips blanks and stray quotes; names are single words of characters. */
export function cleanChineseName(name: string): string {
  return name.replace(/[\s"'\u3000]/g, "").trim();
}

/** "English Name(中文名)" -> "中文名"; undefined when there is no Chinese part. */
export function chineseFromBirdMap(value: string): string | undefined {
  const m = /\(([^()]*)\)\s*$/.exec(value);
  const zh = m ? cleanChineseName(m[1] as string) : "";
  return zh && hasChinese(zh) ? zh : undefined;
}

interface EbirdEntry {
  scientific: string;
  english: string;
  chinese: string;
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

function readEbirdEntries(sharedDataDir: string): EbirdEntry[] {
  const birdMap = readJson(join(sharedDataDir, "ebirdhelper-wzy0421/birdMap.json")) as Record<string, string>;
  const pinyinMap = readJson(join(sharedDataDir, "ebirdhelper-wzy0421/pinyin_mapping.json")) as Record<
    string,
    { latin?: string }
  >;
  const out: EbirdEntry[] = [];
  for (const english of Object.keys(birdMap).sort()) {
    const chinese = chineseFromBirdMap(birdMap[english] ?? "");
    if (!chinese) continue;
    out.push({ english, chinese, scientific: normalizeScientific(pinyinMap[english]?.latin ?? "") });
  }
  return out;
}

function readEbirdChina(path: string): { scientific: string; chinese: string }[] {
  const list = readJson(path) as { category?: string; sciName?: string; comName?: string }[];
  return list
    .filter((r) => r.category === "species" && r.comName && hasChinese(r.comName))
    .map((r) => ({
      scientific: normalizeScientific(r.sciName ?? ""),
      chinese: cleanChineseName(r.comName ?? ""),
    }));
}

/** Looks up a Chinese name for every species; see the module comment for the order. */
export function buildChineseNames(
  species: readonly IocSpecies[],
  resolver: NameResolver,
  sharedDataDir: string,
  warn: (line: string) => void,
): ChineseNames {
  const ioc151 = readNameMap(join(sharedDataDir, "ioc15.1-namemaps-ljk5403/js_nameMap.txt"));
  const ioc141 = readNameMap(join(sharedDataDir, "ioc15.1-namemaps-ljk5403/js_nameMap_14.1_b_bak.txt"));
  const ebird = readEbirdEntries(sharedDataDir);
  const cnPath = join(sharedDataDir, "ebird-china-spplist-qbird/ebird-CN.json");
  const china = existsSync(cnPath) ? readEbirdChina(cnPath) : [];
  if (!existsSync(cnPath)) warn("chinese: ebird-CN.json not found; the eBird China list is not used");
  resolver.note(ioc151.keys());
  resolver.note(ioc141.keys());
  resolver.note(ebird.map((e) => e.scientific));
  resolver.note(china.map((e) => e.scientific));

  const clean = (m: Map<string, string>) => {
    const out = new Map<string, string>();
    for (const [sci, zh] of m) {
      const name = cleanChineseName(zh);
      if (hasChinese(name)) out.set(normalizeScientific(sci), name);
    }
    return out;
  };
  const map151 = clean(ioc151);
  const map141 = clean(ioc141);
  const ebirdByEnglish = new Map<string, string>();
  const ebirdBySci = new Map<string, string>();
  for (const e of ebird) {
    if (!ebirdByEnglish.has(englishKey(e.english))) ebirdByEnglish.set(englishKey(e.english), e.chinese);
    if (e.scientific && !ebirdBySci.has(e.scientific)) ebirdBySci.set(e.scientific, e.chinese);
  }
  const chinaBySci = new Map<string, string>();
  for (const e of china) if (!chinaBySci.has(e.scientific)) chinaBySci.set(e.scientific, e.chinese);

  // Names reached only through a synonym: species id -> candidates; a candidate
  // sharing the IOC epithet wins, then the alphabetically first name.
  const viaSynonym = (entries: Iterable<[string, string]>) => {
    const byId = new Map<number, [string, string][]>();
    for (const [sci, zh] of entries) {
      if (resolver.isIocName(sci)) continue;
      const id = resolver.resolve(sci);
      if (id === undefined) continue;
      const list = byId.get(id) ?? [];
      list.push([sci, zh]);
      byId.set(id, list);
    }
    const out = new Map<number, string>();
    for (const [id, list] of byId) {
      const epithet = species[id]?.scientific.split(" ")[1];
      list.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      const best = list.find(([sci]) => sci.split(" ")[1] === epithet) ?? list[0];
      if (best) out.set(id, best[1]);
    }
    return out;
  };
  const syn151 = viaSynonym(map151);
  const syn141 = viaSynonym(map141);
  const synEbird = viaSynonym(ebird.map((e) => [e.scientific, e.chinese]));
  const synChina = viaSynonym(china.map((e) => [e.scientific, e.chinese]));

  const names: string[] = [];
  const sources: ChineseSource[] = [];
  const counts: Record<string, number> = {};
  const unmatched: number[] = [];
  for (const s of species) {
    const tries: [ChineseSource, string | undefined][] = [
      ["ioc15.1", map151.get(s.scientific)],
      ["ioc14.1", map141.get(s.scientific)],
      ["ebird-scientific", ebirdBySci.get(s.scientific)],
      ["ebird-english", ebirdByEnglish.get(englishKey(s.english))],
      ["ebird-cn", chinaBySci.get(s.scientific)],
      ["synonym:ioc15.1", syn151.get(s.id)],
      ["synonym:ioc14.1", syn141.get(s.id)],
      ["synonym:ebird", synEbird.get(s.id)],
      ["synonym:ebird-cn", synChina.get(s.id)],
    ];
    const hit = tries.find(([, name]) => name !== undefined);
    const source: ChineseSource = hit ? hit[0] : "english-fallback";
    const name = hit?.[1] ?? s.english;
    if (!hit) unmatched.push(s.id);
    names.push(name.startsWith("*") ? name.slice(1) : name);
    sources.push(source);
  }

  // IOC 15.1 lumped some 10.2 species and moved the name to the merged species
  // (大山雀: Parus minor in 14.1, Parus cinereus in 15.1). Where two species end up
  // with one name, the 14.1 names, made before the lump, tell them apart.
  const holders = new Map<string, number[]>();
  for (const [id, name] of names.entries()) {
    if (sources[id] === "english-fallback") continue;
    const list = holders.get(name) ?? [];
    list.push(id);
    holders.set(name, list);
  }
  const taken = new Set(names);
  for (const [name, ids] of holders) {
    if (ids.length < 2) continue;
    const older = ids.map((id) => map141.get(species[id]?.scientific ?? ""));
    const distinct = new Set(older.filter((n): n is string => n !== undefined));
    if (older.every((n) => n !== undefined) && distinct.size === ids.length) {
      for (const [k, id] of ids.entries()) {
        const replacement = older[k] as string;
        if (replacement !== name && taken.has(replacement)) continue;
        names[id] = replacement;
        sources[id] = "ioc14.1";
        taken.add(replacement);
      }
    } else {
      warn(
        `chinese: ${name} names ${ids.length} species: ${ids.map((id) => species[id]?.scientific).join(", ")}`,
      );
    }
  }
  for (const source of sources) counts[source] = (counts[source] ?? 0) + 1;
  return { names, sources, counts, unmatched };
}
