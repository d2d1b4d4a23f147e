import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AssetError, toPlumettaError } from "../../common/errors.ts";
import { assetSegments } from "../../common/paths.ts";
import type { AssetBundle } from "../assets.ts";

/** Set by the command line's bundle: the project folder, relative to the bundle. */
declare const __PLUMETTA_BUNDLED_ROOT__: string | undefined;

/** The project's own data/ folder (built assets). */
export const projectDataDir = (): string =>
  path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    typeof __PLUMETTA_BUNDLED_ROOT__ === "string" ? __PLUMETTA_BUNDLED_ROOT__ : "../../..",
    "data",
  );

export interface NodeAssetOptions {
  /** Folder that holds what the app addresses as "data/...". Defaults to $PLUMETTA_DATA_DIR, then the project's data/. */
  dataDir?: string;
  env?: Record<string, string | undefined>;
}

/** Packaged assets read from a local folder: "data/birdinfo.json" is <dataDir>/birdinfo.json. */
export class NodeAssetBundle implements AssetBundle {
  readonly dataDir: string;

  constructor(options: NodeAssetOptions = {}) {
    const env = options.env ?? process.env;
    const fromEnv = env.PLUMETTA_DATA_DIR;
    this.dataDir = path.resolve(
      options.dataDir ?? (fromEnv !== undefined && fromEnv !== "" ? fromEnv : projectDataDir()),
    );
  }

  /** Local file of an asset; refuses paths that leave the data folder. */
  localPath(asset: string): string {
    return path.join(this.dataDir, ...assetSegments(asset));
  }

  /** The asset's file: URL: a recognition worker reads its model files itself instead of being sent them. */
  urlOf(asset: string): string {
    return pathToFileURL(this.localPath(asset)).href;
  }

  async loadString(asset: string): Promise<string> {
    return new TextDecoder("utf-8").decode(await this.loadBytes(asset));
  }

  async loadBytes(asset: string): Promise<Uint8Array> {
    const local = this.localPath(asset);
    try {
      const buffer = await readFile(local);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      const cause = toPlumettaError(error, local);
      throw new AssetError(asset, cause.code === "not-found" ? "not-found" : "io", `cannot read ${local}`, {
        cause: error,
      });
    }
  }
}
