/**
 * Where the builder's inputs live and how to report missing ones.
 *
 * The reference data are not in the repository; they are public files collected under
 * one shared folder (PLUMETTA_SHARED/data). Every stage asks for its files through
 * `requireSources`, so a missing folder produces one message that names every file
 * needed and where its public original can be fetched.
 */
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface SourceFile {
  /** Path relative to the shared data folder. */
  path: string;
  /** Where the public original comes from. */
  origin: string;
}

const IOC = "github.com/YuMoskalenko/IOC_WBL_v10.2 (repository root)";
const LJK = "github.com/ljk5403/eBirdExtraNames (branch master)";
const WZY = "github.com/wzy0421/ebirdHelper (repository root)";

/** Every file the core stages read, in the order they are needed. */
export const CORE_SOURCES: readonly SourceFile[] = [
  { path: "ioc-10.2-moskalenko/Order_IOC_V10_2.csv", origin: IOC },
  { path: "ioc-10.2-moskalenko/Familia_IOC_V10_2.csv", origin: IOC },
  { path: "ioc-10.2-moskalenko/Genus_IOC_V10_2.csv", origin: IOC },
  { path: "ioc-10.2-moskalenko/Species_IOC_V10_2.csv", origin: IOC },
  { path: "ioc-10.2-moskalenko/Subspecies_IOC_V10_2.csv", origin: IOC },
  { path: "ioc15.1-namemaps-ljk5403/js_nameMap.txt", origin: `${LJK}, IOC 15.1 Chinese names` },
  {
    path: "ioc15.1-namemaps-ljk5403/js_nameMap_14.1_b_bak.txt",
    origin: `${LJK}, IOC 14.1 Chinese names`,
  },
  { path: "ebirdhelper-wzy0421/birdMap.json", origin: WZY },
  { path: "ebirdhelper-wzy0421/pinyin_mapping.json", origin: WZY },
  {
    path: "ebirdhelper-wzy0421/eBird_taxonomy_v2025__Sheet1.csv",
    origin: `${WZY}: eBird_taxonomy_v2025.xlsx, sheet Sheet1 saved as CSV`,
  },
  {
    path: "ebird-china-spplist-qbird/ebird-CN.json",
    origin: "github.com/TaQini/qBird (ebird-CN.json)",
  },
  {
    path: "avilist-2025-avilistr/avilist_2025.csv",
    origin: "github.com/dalyanalytics/avilistr: data/avilist_2025.rda written as CSV with R write.csv",
  },
  {
    path: "birdlife-range-countries-rangebuilder/birdTable.csv",
    origin:
      "github.com/ptitle/rangeBuilder at commit fc9cd13d9b56: R/sysdata.rda object birdTable written as CSV",
  },
];

/** Sources that only refine names; the build goes on without them (with a warning). */
export const OPTIONAL_SOURCES: ReadonlySet<string> = new Set([
  "ebird-china-spplist-qbird/ebird-CN.json",
  "avilist-2025-avilistr/avilist_2025.csv",
  "birdlife-range-countries-rangebuilder/birdTable.csv",
]);

export class MissingSourcesError extends Error {
  override readonly name = "MissingSourcesError";
  constructor(
    readonly dataDir: string,
    readonly missing: readonly SourceFile[],
  ) {
    super(missingSourcesMessage(dataDir, missing));
  }
}

export function missingSourcesMessage(dataDir: string, missing: readonly SourceFile[]): string {
  const lines = [
    `The reference data folder ${dataDir} lacks ${missing.length} file(s) the data builder needs:`,
    ...missing.map((f) => `  ${f.path}\n      public original: ${f.origin}`),
    "Set PLUMETTA_SHARED to the folder that holds data/ (default: ../shared next to the repository),",
    "or fetch the originals listed above (SOURCES.md in that folder describes each one).",
  ];
  return lines.join("\n");
}

/** Throws MissingSourcesError naming every listed file that does not exist. */
export function requireSources(dataDir: string, files: readonly SourceFile[]): void {
  const missing = files.filter((f) => !existsSync(join(dataDir, f.path)));
  if (missing.length > 0) throw new MissingSourcesError(dataDir, missing);
}

/** The repository root (two levels above this file). */
export function repoRoot(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
}

/**
 * The shared data folder: $PLUMETTA_SHARED/data, else ../shared/data next to the repository.
 * PLUMETTA_SHARED may also name the data folder itself (recognised by its SOURCES.md).
 */
export function sharedDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const shared = env.PLUMETTA_SHARED ? resolve(env.PLUMETTA_SHARED) : resolve(repoRoot(), "..", "shared");
  if (!existsSync(join(shared, "data")) && existsSync(join(shared, "SOURCES.md"))) return shared;
  return join(shared, "data");
}
