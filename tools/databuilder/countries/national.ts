/**
 * Adapters for the national recorded-species lists and the one-country endemics map.
 * Each reads one source file and yields the common shape (country id + entries); the
 * status rules per list follow status.ts: present now or a visitor (vagrants
 * included) counts, gone or unaccepted does not.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parseCsv, parseCsvRecords } from "../csv.ts";
import { countryIdForIso } from "./crosswalk.ts";
import type { CountryList, ListEntry } from "./lists.ts";

export interface NationalSource {
  /** Label for logs. */
  label: string;
  /** Files (relative to the shared data folder) the adapter reads. */
  files: readonly string[];
  /** Where the public original comes from. */
  origin: string;
  read: (dataDir: string, warn: (line: string) => void) => CountryList[];
}

const BINOMIAL = /^[A-Z][a-z]+ [a-z-]+$/;

function readText(dataDir: string, path: string): string {
  return readFileSync(join(dataDir, path), "utf8");
}

function entry(names: (string | undefined)[], include = true, endemic = false, status = ""): ListEntry {
  const clean = [...new Set(names.map((n) => (n ?? "").trim()).filter((n) => n !== ""))];
  return { names: clean, include, endemic, status };
}

/** eBird "species" taxa of a region list (hybrids, slashes, spuhs and forms left out). */
export function readEbirdChina(text: string): ListEntry[] {
  const taxa = JSON.parse(text) as { category?: string; sciName?: string }[];
  return taxa.filter((t) => t.category === "species").map((t) => entry([t.sciName]));
}

/** eBird Taiwan joined table: rows whose 學名 is a binomial (no hybrids or slashes). */
export function readEbirdTaiwan(text: string): ListEntry[] {
  return parseCsvRecords(text)
    .map((r) => (r.學名 ?? "").trim())
    .filter((sci) => BINOMIAL.test(sci))
    .map((sci) => entry([sci]));
}

/**
 * NZ Birds Online: extinct species and introductions that did not establish are left
 * out; vagrants count. "Endemic" in nz_status marks an endemic.
 */
export function readNzBirdsOnline(text: string): ListEntry[] {
  return parseCsvRecords(text).map((r) => {
    const nz = (r.nz_status ?? "").trim();
    const cons = (r.conservation_status ?? "").trim();
    const gone = cons === "Extinct" || nz === "Introduced, not established";
    return entry(
      [r.scientific_name],
      !gone,
      !gone && nz === "Endemic",
      [nz, cons].filter(Boolean).join("; "),
    );
  });
}

/** Costa Rica: the list's own names, with the GBIF-matched name as a second try. */
export function readCostaRica(listText: string, gbifText: string): ListEntry[] {
  const gbif = new Map<string, string>();
  for (const r of parseCsvRecords(gbifText)) {
    if (r.verbatim_name && r.canonicalName) gbif.set(r.verbatim_name.trim(), r.canonicalName);
  }
  return parseCsvRecords(listText)
    .map((r) => (r.Taxa ?? "").trim())
    .filter((t) => t !== "")
    .map((t) => entry([t, gbif.get(t)]));
}

/** Peru (Plenge & Angulo): U (unconfirmed) is left out; E marks an endemic. */
export function readPeru(text: string): ListEntry[] {
  return parseCsvRecords(text).map((r) => {
    const code = (r.status_code ?? "").trim();
    return entry([r.scientific_name], code !== "U", code === "E", `${code} ${r.status ?? ""}`.trim());
  });
}

const IUCN_TEXTS = new Set([
  "Least Concern",
  "Near Threatened",
  "Vulnerable",
  "Endangered",
  "Critically Endangered",
  "Data Deficient",
  "Not Evaluated",
  "Not recognized",
  "Extinct",
  "Extinct in the Wild",
]);

/**
 * The India checklist row with its columns put back in place. In some rows the
 * Alternative Names value holds unquoted commas; its pieces spill into Vagrant,
 * Historical, ... and every later column moves right (the last ones fall off, the line
 * keeps 28 fields). The IUCN column, always filled with a Red List text, shows how far
 * a row moved. Yields the row keyed by the header, and the shift found.
 */
export function alignIndiaRow(
  header: readonly string[],
  fields: readonly string[],
): { rec: Record<string, string>; shift: number } {
  const iucnAt = header.indexOf("IUCN RedList");
  const altAt = header.indexOf("Alternative Names");
  let shift = 0;
  if (iucnAt > altAt && altAt >= 0 && !IUCN_TEXTS.has((fields[iucnAt] ?? "").trim())) {
    for (let k = 1; k <= 5; k++) {
      if (IUCN_TEXTS.has((fields[iucnAt + k] ?? "").trim())) {
        shift = k;
        break;
      }
    }
  }
  const rec: Record<string, string> = {};
  for (let c = 0; c < header.length; c++) {
    const name = header[c] as string;
    if (shift > 0 && c === altAt) rec[name] = fields.slice(altAt, altAt + shift + 1).join(",");
    else rec[name] = (c > altAt && shift > 0 ? fields[c + shift] : fields[c]) ?? "";
  }
  return { rec, shift };
}

/**
 * India checklist: vagrants count; Historical (old records only) is left out;
 * "Endemic (India)" marks an endemic. Both the checklist's and eBird 2025's names are tried.
 */
export function readIndia(text: string, warn: (line: string) => void = () => {}): ListEntry[] {
  const rows = parseCsv(text);
  const header = rows[0] ?? [];
  const out: ListEntry[] = [];
  let shifted = 0;
  let unplaced = 0;
  const iucnAt = header.indexOf("IUCN RedList");
  for (const fields of rows.slice(1)) {
    const { rec, shift } = alignIndiaRow(header, fields);
    if (shift > 0) shifted++;
    else if (!IUCN_TEXTS.has((fields[iucnAt] ?? "").trim())) unplaced++;
    const historical = rec.Historical?.trim() === "X";
    const vagrant = rec.Vagrant?.trim() === "X";
    const endemic = rec["Endemic (India)"]?.trim() === "X";
    const status = [vagrant ? "vagrant" : "", historical ? "historical" : "", endemic ? "endemic" : ""]
      .filter(Boolean)
      .join(" ");
    out.push(
      entry(
        [rec["Scientific Name"], rec["eBird.Scientific.Name.2025"]],
        !historical,
        endemic && !historical,
        status,
      ),
    );
  }
  if (shifted > 0)
    warn(`India checklist: ${shifted} rows with unquoted commas in Alternative Names re-aligned`);
  if (unplaced > 0) warn(`India checklist: ${unplaced} rows without a Red List text; read as they are`);
  return out;
}

/**
 * CBRO 2021 (Brazil): species rows. A status holding "Ex" (extinct in Brazil) is left
 * out; "En" marks an endemic. Visitors (VI), vagrants (VA), introductions (In) and
 * "#" (undocumented in public collections) count.
 */
export function readBrazil(text: string): ListEntry[] {
  return parseCsvRecords(text, { separator: "\t" })
    .filter((r) => r.Categoria === "Espécie")
    .map((r) => {
      const status = (r.Status ?? "").trim();
      const tokens = status.split(",").map((t) => t.trim());
      const gone = tokens.some((t) => /^Ex\b/.test(t));
      return entry([r["Nome do táxon (sem autoria)"]], !gone, !gone && tokens.includes("En"), status);
    });
}

/**
 * One-country endemics map (eBird English name -> ISO alpha-2), joined to scientific
 * names through the eBird 2025 taxonomy. One list per country.
 */
export function readEndemicMap(
  mapText: string,
  taxonomyText: string,
  warn: (line: string) => void,
): CountryList[] {
  const sci = new Map<string, string>();
  for (const r of parseCsvRecords(taxonomyText)) {
    if (r.PRIMARY_COM_NAME && r.SCI_NAME) sci.set(r.PRIMARY_COM_NAME, r.SCI_NAME);
  }
  const map = JSON.parse(mapText) as Record<string, string>;
  const byCountry = new Map<number, ListEntry[]>();
  const badCodes = new Map<string, number>();
  const noName: string[] = [];
  for (const [english, code] of Object.entries(map)) {
    const id = countryIdForIso(code);
    if (id === undefined) {
      badCodes.set(code, (badCodes.get(code) ?? 0) + 1);
      continue;
    }
    const name = sci.get(english);
    if (!name) {
      noName.push(english);
      continue;
    }
    const list = byCountry.get(id) ?? [];
    list.push(entry([name], true, true, "endemic"));
    byCountry.set(id, list);
  }
  if (badCodes.size > 0)
    warn(`endemics map: unknown country codes ${[...badCodes].map(([c, n]) => `${c} (${n})`).join(", ")}`);
  if (noName.length > 0) {
    warn(
      `endemics map: ${noName.length} English names not in the eBird taxonomy, e.g. ${noName.slice(0, 3).join(", ")}`,
    );
  }
  return [...byCountry].map(([country, entries]) => ({
    source: "endemics map",
    country,
    entries,
    endemicsOnly: true,
  }));
}

const single = (label: string, country: number, entries: ListEntry[]): CountryList[] => [
  { source: label, country, entries },
];

/** Every national source the builder reads, with its country. */
export const NATIONAL_SOURCES: readonly NationalSource[] = [
  {
    label: "eBird China",
    files: ["ebird-china-spplist-qbird/ebird-CN.json"],
    origin: "github.com/TaQini/qBird (ebird-CN.json)",
    read: (d) =>
      single("eBird China", 46, readEbirdChina(readText(d, "ebird-china-spplist-qbird/ebird-CN.json"))),
  },
  {
    label: "eBird Taiwan",
    files: ["ebird-taiwan-spplist-siansiansu/output.csv"],
    origin: "github.com/siansiansu/ebird-taxonomy-taiwan (output.csv)",
    read: (d) =>
      single("eBird Taiwan", 224, readEbirdTaiwan(readText(d, "ebird-taiwan-spplist-siansiansu/output.csv"))),
  },
  {
    label: "NZ Birds Online",
    files: ["nzbirdsonline-dragonfly/nzbirdsonline_index.csv"],
    origin: "github.com/dragonfly-science/new-zealand-birds (nzbirdsonline_index.csv)",
    read: (d) =>
      single(
        "NZ Birds Online",
        159,
        readNzBirdsOnline(readText(d, "nzbirdsonline-dragonfly/nzbirdsonline_index.csv")),
      ),
  },
  {
    label: "Costa Rica 2022",
    files: [
      "costa-rica-biodatacr-2022/avesdecostarica_2022.csv",
      "costa-rica-biodatacr-2022/lista-taxonomica-referencia-aves.csv",
    ],
    origin: "github.com/biodatacr/lista-taxonomica-referencia-aves",
    read: (d) =>
      single(
        "Costa Rica 2022",
        53,
        readCostaRica(
          readText(d, "costa-rica-biodatacr-2022/avesdecostarica_2022.csv"),
          readText(d, "costa-rica-biodatacr-2022/lista-taxonomica-referencia-aves.csv"),
        ),
      ),
  },
  {
    label: "Peru 2025",
    files: ["peru-avesperu-2025/aves_peru_2025_v5.csv"],
    origin: "github.com/PaulESantos/avesperu: data/aves_peru_2025_v5.rda written as CSV",
    read: (d) => single("Peru 2025", 175, readPeru(readText(d, "peru-avesperu-2025/aves_peru_2025_v5.csv"))),
  },
  {
    label: "India checklist",
    files: ["india-checklist-soib/india_ebird_checklist_name_mapping_2025.csv"],
    origin: "github.com/stateofindiasbirds/soib_2023 (00_data/india_ebird_checklist_name_mapping_2025.csv)",
    read: (d, warn) =>
      single(
        "India checklist",
        104,
        readIndia(readText(d, "india-checklist-soib/india_ebird_checklist_name_mapping_2025.csv"), warn),
      ),
  },
  {
    label: "CBRO 2021 Brazil",
    files: ["brazil-cbro-2021-buenoas/CBRO_2021.txt"],
    origin: "github.com/buenoas/aves_ucs (CBRO_2021.txt)",
    read: (d) =>
      single("CBRO 2021 Brazil", 30, readBrazil(readText(d, "brazil-cbro-2021-buenoas/CBRO_2021.txt"))),
  },
  {
    label: "endemics map",
    files: ["ebirdhelper-wzy0421/endemicMap.json", "ebirdhelper-wzy0421/eBird_taxonomy_v2025__Sheet1.csv"],
    origin: "github.com/wzy0421/ebirdHelper (endemicMap.json, eBird_taxonomy_v2025.xlsx)",
    read: (d, warn) =>
      readEndemicMap(
        readText(d, "ebirdhelper-wzy0421/endemicMap.json"),
        readText(d, "ebirdhelper-wzy0421/eBird_taxonomy_v2025__Sheet1.csv"),
        warn,
      ),
  },
];
