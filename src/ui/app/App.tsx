import type { AppState } from "./appState.ts";
import { TitleBar } from "./TitleBar.tsx";
import { useRedraw } from "./useRedraw.ts";

export function App({ state }: { state: AppState }) {
  useRedraw(state);
  return (
    <div class="app" lang={state.language === "cn" ? "zh-CN" : "en"}>
      <TitleBar title={state.title} onMenu={() => {}} onSearch={() => state.onSearch()} />
      <main class="body">
        <p class="message-panel" data-loaded={state.loaded ? "true" : "false"}>
          {state.progressText}
        </p>
      </main>
    </div>
  );
}
