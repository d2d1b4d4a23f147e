import { formatBytes, OfflineDownload } from "../../../detail/offlineDownload.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { FileSystem } from "../../../platform/files.ts";

export { OFFLINE_SCREEN } from "../../app/screenNames.ts";

let shared: OfflineDownload | null = null;

/** One download for the run, so closing the screen does not stop it and reopening shows it. */
export function offlineDownload(files: FileSystem): OfflineDownload {
  shared ??= new OfflineDownload(files);
  return shared;
}

/** Texts of the offline screen from the download's progress. */
export class OfflineState {
  constructor(readonly download: OfflineDownload) {}

  get fraction(): number {
    const { next, total } = this.download.progress;
    return total > 0 ? Math.min(1, next / total) : 0;
  }

  get countText(): string {
    const { next, total } = this.download.progress;
    return `${L10n.t("已下载")} ${next} / ${total} ${L10n.t("种")}`;
  }

  get spaceText(): string {
    return `${L10n.t("占用空间")}: ${formatBytes(this.download.progress.bytes)}`;
  }

  get actionLabel(): string {
    if (this.download.running) return L10n.t("暂停");
    return this.download.progress.next > 0 ? L10n.t("继续下载") : L10n.t("下载");
  }

  get statusText(): string {
    if (this.download.error !== null) return L10n.t("下载中断：") + this.download.error;
    return this.download.progress.complete ? L10n.t("下载完成") : "";
  }

  toggle(): void {
    if (this.download.running) void this.download.pause();
    else void this.download.start();
  }
}
