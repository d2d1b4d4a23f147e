import { useEffect } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { ensureDetailReady } from "../../app/appData.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackBar } from "../../components/TitleBar.tsx";
import { OfflineState, offlineDownload } from "./offlineState.ts";
import "../../components/pillButton.css";
import "./offline.css";

/** Downloads every species page into the offline folder, shows its progress and space, removes it. */
export function OfflineScreen({ entry, app }: ScreenProps) {
  entry.state ??= new OfflineState(offlineDownload(app.platform.files));
  const state = entry.state as OfflineState;
  const download = state.download;
  useRedraw(download);
  useEffect(() => {
    void ensureDetailReady(app).then(() => download.refresh());
  }, [download]);
  const complete = download.progress.complete;
  return (
    <div class="app offline-page" lang={L10n.currentLanguage === "cn" ? "zh-CN" : "en"}>
      <BackBar title={L10n.t("离线数据")} onBack={() => app.navigator.close(entry)} />
      <main class="body offline-body">
        <p>{L10n.t("把全部鸟种资料下载到本机，没有网络时也能查看。")}</p>
        <progress class="offline-progress" max={1} value={state.fraction} aria-label={L10n.t("离线数据")} />
        <p class="offline-count" data-next={download.progress.next} data-complete={complete}>
          {state.countText}
        </p>
        <p class="offline-space">{state.spaceText}</p>
        {state.statusText !== "" && (
          <p class="offline-status" role="status">
            {state.statusText}
          </p>
        )}
        <div class="offline-actions">
          {!complete && (
            <button type="button" class="offline-toggle pill-button" onClick={() => state.toggle()}>
              {state.actionLabel}
            </button>
          )}
          <button
            type="button"
            class="offline-remove pill-button"
            disabled={download.progress.next === 0 && !download.running}
            onClick={() => void download.remove()}
          >
            {L10n.t("删除离线数据")}
          </button>
        </div>
      </main>
    </div>
  );
}
