/** A tiny shared data folder in the layout of the real one, for builder tests. */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/**
 * Keys are paths relative to the shared folder, values are whole file contents. The first column
 * of the family, genus, species and subspecies tables names the parent row: family 2 holds genus
 * 3, which holds species 4, 8 and 6, and subspecies 7 hangs from species 6. Species 8 sits before
 * 6 and has "2" under Extinct, so the loader has to both sort the rows and set that one apart. The
 * ids and names asserted in names.test.ts rest on these rows, so adding or renumbering a species
 * shifts them.
 */
export const FIXTURE_FILES: Record<string, string> = {
  "ioc-10.2-moskalenko/Order_IOC_V10_2.csv": '"OrderID";"OrderSc";"Code";"Comment"\n1;"PASSERIFORMES";;\n',
  "ioc-10.2-moskalenko/Familia_IOC_V10_2.csv":
    '"OrderID_idx";"FamilyID";"NumberOfSpecies";"EnglishName";"FamilySc";"Code";"Comment"\n1;2;3;"Old World Sparrows";"Passeridae";;\n1;20;1;"Bulbuls";"Pycnonotidae";;\n',
  "ioc-10.2-moskalenko/Genus_IOC_V10_2.csv":
    '"FamilyID_idx";"GenusID";"Extinct";"GenusSc";"Authority";"Code";"Comment"\n2;3;;"Passer";"Brisson, 1760";;\n20;21;;"Pycnonotus";"Boie, 1826";;\n',
  "ioc-10.2-moskalenko/Species_IOC_V10_2.csv": [
    '"GenusID_idx";"SpeciesID";"Extinct";"SpeciesEn";"SpeciesSc";"Authority";"BrRange";"NonbrRange";"Code";"Comment";"SpeciesUA"',
    '"3";"4";"";"House Sparrow";"Passer domesticus";"(Linnaeus, 1758)";"EU, AS";"";"";"";" "',
    '"3";"8";"2";"Lost Sparrow";"Passer perditus";"Nobody, 1900";"PO";"";"";"";" "',
    '"3";"6";"";"Eurasian Tree Sparrow";"Passer montanus";"(Linnaeus, 1758)";"EU, AS";"";"";"";" "',
    '"21";"22";"";"Light-vented Bulbul";"Pycnonotus sinensis";"(Gmelin, JF, 1789)";"OR, EA";"";"";"Formerly Ixos sinensis.";" "',
  ].join("\n"),
  "ioc-10.2-moskalenko/Subspecies_IOC_V10_2.csv":
    '"SpeciesID_idx";"SspID";"Extinct";"SspSc";"Authority";"BrRange";"NonbrRange";"Code";"Comment"\n6;7;;"Passer montanus montanus";"(Linnaeus, 1758)";"Europe";;;\n22;23;;"Pycnonotus sinensis hainanus";"(Swinhoe, 1870)";"Hainan";;;\n',
  "ioc15.1-namemaps-ljk5403/js_nameMap.txt": '"Passer domesticus": "家麻雀",\n"Passer montanus": "麻雀",\n',
  "ioc15.1-namemaps-ljk5403/js_nameMap_14.1_b_bak.txt":
    '"Passer domesticus": "家麻雀",\n"Pycnonotus sinensis": "白头鹎",\n',
  "ebirdhelper-wzy0421/birdMap.json": JSON.stringify({
    "House Sparrow": "House Sparrow(家麻雀)",
    "Light-vented Bulbul": "Light-vented Bulbul(白头鹎)",
  }),
  "ebirdhelper-wzy0421/pinyin_mapping.json": JSON.stringify({
    "House Sparrow": { pinyin: "jiamaque", initials: "jmq", code: "houspa", latin: "Passer domesticus" },
    "Light-vented Bulbul": {
      pinyin: "baitoubei",
      initials: "btb",
      code: "livbul1",
      latin: "Pycnonotus sinensis",
    },
  }),
  "ebirdhelper-wzy0421/eBird_taxonomy_v2025__Sheet1.csv":
    "TAXON_ORDER,CATEGORY,SPECIES_CODE,TAXON_CONCEPT_ID,PRIMARY_COM_NAME,SCI_NAME,ORDER,FAMILY,SPECIES_GROUP,REPORT_AS\n1,species,houspa,avibase-avibase-1,House Sparrow,Passer domesticus,Passeriformes,Passeridae,,\n2,species,eutspa,avibase-avibase-2,Eurasian Tree Sparrow,Passer montanus,Passeriformes,Passeridae,,\n",
  "ebird-china-spplist-qbird/ebird-CN.json": "[]",
  "SOURCES.md": "fixture\n",
};

/** Writes the fixture, without the files in `omit` and with `replace` swapped in, to a fresh folder. */
export function writeFixture(omit: readonly string[] = [], replace: Record<string, string> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "plumetta-shared-"));
  // The spread order decides who wins: a path in both maps takes its text from `replace`, and a
  // path only in `replace` becomes an additional file.
  for (const [path, text] of Object.entries({ ...FIXTURE_FILES, ...replace })) {
    // The match is on the whole relative path with forward slashes, exactly as in the keys. It
    // runs after the merge, so a path that is both omitted and replaced is not written.
    if (omit.includes(path)) continue;
    const full = join(dir, path);
    // writeFileSync does not create missing parents. The recursive option also accepts a folder
    // that already exists, as for the second file of the same source.
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
  return dir;
}
