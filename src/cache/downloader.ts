/** Local directories by content type ("meta", "fieldguide", "icon", "image"). */
export class Downloader {
  /** Nothing registers a directory yet, so every lookup yields "". */
  static readonly _localPath = new Map<string, string>();

  static reset(): void {
    Downloader._localPath.clear();
  }

  static getPathByType(type: string): string {
    return Downloader._localPath.get(type) ?? "";
  }
}
