import { useEffect } from "preact/hooks";
import type { Url } from "../../../detail/url.ts";
import { L10n } from "../../../l10n/l10n.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { IconButton } from "../../components/IconButton.tsx";
import { BackBar } from "../../components/TitleBar.tsx";
import { FRAME_LOAD_TIMEOUT_MS, frameSandbox, LINK_ITEMS, WebViewsState } from "./webViewsState.ts";
import "../../components/actionBar.css";
import "../../components/pillButton.css";
import "./webviews.css";

/**
 * The app is cross-origin isolated, so an outside page can only be framed by a
 * credentialless frame (Chromium); elsewhere every link gets the new-tab card.
 */
const CAN_FRAME = typeof HTMLIFrameElement !== "undefined" && "credentialless" in HTMLIFrameElement.prototype;

export function WebViewsScreen({ entry, app }: ScreenProps<{ links: Url[] }>) {
  entry.state ??= new WebViewsState(entry.args?.links ?? [], {
    launcher: app.platform.urlLauncher,
    canFrame: CAN_FRAME,
    appOrigin: location.origin,
    // After this render: the route replaces this screen through the hash binding.
    openRoute: (hash) => queueMicrotask(() => location.assign(hash)),
    online: () => navigator.onLine,
  });
  const state = entry.state as WebViewsState;
  useRedraw(state);
  const frameUrl = state.frameUrl;
  useEffect(() => {
    if (frameUrl === null) return;
    const timer = setTimeout(() => state.frameTimedOut(frameUrl), FRAME_LOAD_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [state, frameUrl]);
  useEffect(() => {
    const redraw = () => state.networkChanged();
    addEventListener("online", redraw);
    addEventListener("offline", redraw);
    return () => {
      removeEventListener("online", redraw);
      removeEventListener("offline", redraw);
    };
  }, [state]);
  const link = state.current;
  const presentation = state.presentation;
  return (
    <div class="app webviews-page" lang={L10n.currentLanguage === "cn" ? "zh-CN" : "en"}>
      <BackBar
        title={`${L10n.t("Plumetta")} - ${L10n.t("外部资料")}`}
        onBack={() => app.navigator.close(entry)}
      >
        <IconButton
          class="open-browser"
          label={L10n.t("在浏览器中打开")}
          disabled={link === undefined}
          onClick={() => void state.openInBrowser()}
        >
          <path d="M14 4h6v6M20 4l-9 9M18 14v5H5V6h5" />
        </IconButton>
      </BackBar>
      <main class="webviews-body" data-presentation={presentation}>
        {state.frameUrl !== null && (
          // A new frame per address: changing a frame's address would add a history entry per tab.
          <iframe
            key={state.frameUrl}
            class="outside-frame"
            title={link === undefined ? "" : (LINK_ITEMS.get(link.type)?.label ?? "")}
            src={state.frameUrl}
            hidden={presentation !== "frame"}
            // No top navigation: an outside page cannot take the app's window away.
            sandbox={frameSandbox(state.frameUrl)}
            referrerpolicy="no-referrer"
            {...{ credentialless: "" }}
            onLoad={() => state.pageFinished(state.frameUrl ?? "")}
          />
        )}
        {presentation === "card" && link !== undefined && (
          <div class="frame-card">
            <p>{L10n.t("无法在此显示该网站")}</p>
            <p class="frame-address">{new URL(link.url).host}</p>
            <a class="pill-button" href={link.url} target="_blank" rel="noopener noreferrer">
              {L10n.t("在浏览器中打开")}
            </a>
          </div>
        )}
        {link === undefined && <p class="frame-card">{L10n.t("没有外部资料")}</p>}
      </main>
      <nav class="bottom-bar link-bar action-bar">
        {state.links.map((item, i) => {
          const look = LINK_ITEMS.get(item.type);
          return (
            <button
              type="button"
              key={`${item.type.name}-${i}`}
              class={i === state.tabIndex ? "selected" : ""}
              aria-current={i === state.tabIndex}
              onClick={() => state._onButtonTapped(i)}
            >
              <span>{look?.label ?? item.type.name}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
