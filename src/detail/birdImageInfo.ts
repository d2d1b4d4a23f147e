import { Downloader } from "../cache/downloader.ts";
import type { Logger } from "../common/logger.ts";
import { GlobalData } from "../reference/globalData.ts";

/** What draws the picture: a packaged asset ("data/...") or a network address; both shrink to fit, never enlarge. */
export interface PictureSource {
  readonly kind: "asset" | "network";
  readonly src: string;
}

/** The local folder kind a picture's local name files it under. */
export function pictureKind(name: string): "meta" | "fieldguide" | "icon" | "image" {
  if (name.startsWith("meta")) return "meta";
  if (name.startsWith("fieldguide")) return "fieldguide";
  if (name.startsWith("icon")) return "icon";
  return "image";
}

/**
 * One picture of a species page or a result icon. `preloaded` and `failed` only ever
 * turn true, so a screen redrawn many times asks for the decoding once.
 */
export class BirdImageInfo {
  readonly url: string;
  /** Where a local copy would lie; a bare "name.jpg" (no folder known) normally does not exist. */
  readonly localFilePath: string;
  readonly desc: string;
  preloaded = false;
  failed = false;
  readonly image: PictureSource;

  constructor(url: string, desc: string, name: string, logger: Logger = GlobalData.logger) {
    this.url = url;
    this.desc = desc;
    this.localFilePath = `${Downloader.getPathByType(pictureKind(name))}${name}.jpg`;
    this.image = { kind: url.startsWith("data") ? "asset" : "network", src: url };
    logger.log(`BIrdImageInfo: image: ${this.image.kind}(${url})`);
  }
}
