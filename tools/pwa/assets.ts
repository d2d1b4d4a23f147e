// Build-time pieces of the installable app: the icons browsers ask for, rendered from our
// own SVG, and the list of reference data and model files the service worker keeps, each
// with the hash of its content.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import {
  BIRDINFO_ASSET,
  CINDEX_ASSET,
  EINDEX_ASSET,
  ENDEMIC_ASSET,
  SCMAPPING_ASSET,
} from "../../src/reference/globalData.ts";
import { TAXA_ASSET } from "../../src/reference/taxa.ts";

export interface IconFile {
  fileName: string;
  size: number;
  purpose: "any" | "maskable";
  bytes: Buffer;
}

/** The icon's own background, which a maskable icon extends to the edges. */
export const ICON_BACKGROUND = "#3a5a98";

/**
 * PNG icons: 192 and 512 for install prompts and splash screens, 180 for iOS home screens,
 * and a 512 maskable one whose picture sits inside the central 80 % that every mask keeps.
 */
export async function renderIcons(svg: Buffer): Promise<IconFile[]> {
  const plain = async (size: number) =>
    sharp(svg, { density: 72 * (size / 512) * 2 })
      .resize(size, size)
      .png({ compressionLevel: 9 })
      .toBuffer();
  const inner = await sharp(svg, { density: 144 }).resize(410, 410).png().toBuffer();
  const maskable = await sharp({
    create: { width: 512, height: 512, channels: 4, background: ICON_BACKGROUND },
  })
    .composite([{ input: inner, gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  return [
    { fileName: "icon-192.png", size: 192, purpose: "any", bytes: await plain(192) },
    { fileName: "icon-512.png", size: 512, purpose: "any", bytes: await plain(512) },
    { fileName: "apple-touch-icon.png", size: 180, purpose: "any", bytes: await plain(180) },
    { fileName: "icon-maskable-512.png", size: 512, purpose: "maskable", bytes: maskable },
  ];
}

/**
 * The tab's icon, a 32 px PNG as a data: address for the HTML. Not a file: Chromium fetches the
 * tab's icon again at every change of address (each screen of the app), and each fetch and its
 * answer are tasks on the page's thread while the screen opens; not the SVG, which is drawn as
 * a document of its own each time.
 */
export async function tabIconUrl(svg: Buffer): Promise<string> {
  const png = await sharp(svg, { density: 72 * (32 / 512) * 2 })
    .resize(32, 32)
    .png({ compressionLevel: 9 })
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** Every file the app needs to start and identify offline, as asset paths ("data/..."). */
export const OFFLINE_ASSETS: readonly string[] = [
  BIRDINFO_ASSET,
  EINDEX_ASSET,
  CINDEX_ASSET,
  ENDEMIC_ASSET,
  SCMAPPING_ASSET,
  // Order and family: the candidates' silhouettes on a result found offline.
  TAXA_ASSET,
  ...Object.values(MODEL_FILE_NAMES).map((name) => `data/models/${name}`),
];

export interface DataEntry {
  url: string;
  revision: string;
}

/** Precache entries for the offline assets found in `dataDir` (the folder served as /data/), and the ones missing. */
export function dataManifest(dataDir: string): { entries: DataEntry[]; missing: string[] } {
  const entries: DataEntry[] = [];
  const missing: string[] = [];
  for (const asset of OFFLINE_ASSETS) {
    const file = path.join(dataDir, ...asset.split("/").slice(1));
    if (!existsSync(file)) {
      missing.push(asset);
      continue;
    }
    const revision = createHash("sha256").update(readFileSync(file)).digest("hex").slice(0, 20);
    entries.push({ url: `/${asset}`, revision });
  }
  return { entries, missing };
}
