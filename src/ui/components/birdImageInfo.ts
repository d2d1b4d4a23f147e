import { Downloader } from "../../cache/downloader.ts";
import { consoleLogger, type Logger } from "../../common/logger.ts";

/** Which local picture folder a picture's local name belongs to. */
export function pictureKind(name: string): "meta" | "fieldguide" | "icon" | "image" {
  if (name.startsWith("meta")) return "meta";
  if (name.startsWith("fieldguide")) return "fieldguide";
  if (name.startsWith("icon")) return "icon";
  return "image";
}

/**
 * One picture of a species (a result icon, a species-page picture): its address, caption
 * and where a local copy would lie, plus whether decoding ahead was asked for and failed,
 * so a view redrawn many times asks for the picture once.
 */
export class BirdImageInfo {
  /** An asset path of the app when it begins with "data", otherwise a network address. */
  url: string;
  localFilePath: string;
  desc: string;
  preloaded = false;
  failed = false;
  /** What an image view shows: the asset path or the network address (scaled down to fit, never up). */
  readonly image: string;

  constructor(url: string, desc: string, name: string, logger: Logger = consoleLogger) {
    this.url = url;
    this.desc = desc;
    this.localFilePath = `${Downloader.getPathByType(pictureKind(name))}${name}.jpg`;
    this.image = url.startsWith("data") ? `/${url}` : url;
    logger.log(`BIrdImageInfo: image: ${this.image}`);
  }
}
