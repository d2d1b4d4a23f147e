import { useEffect } from "preact/hooks";
import { markReady } from "../../app/readiness.ts";
import type { ScreenProps } from "../../app/screens.tsx";
import { useRedraw } from "../../app/useRedraw.ts";
import { TitleBar } from "../../components/TitleBar.tsx";
import { AppState } from "./homeState.ts";

export function HomeScreen({ entry, app }: ScreenProps) {
  entry.state ??= new AppState(app.platform);
  const state = entry.state as AppState;
  useRedraw(state);
  useEffect(() => {
    void state.start();
  }, [state]);
  useEffect(() => {
    if (state.loaded) markReady("loaded");
    if (state.modelsReady) markReady("models");
  }, [state.loaded, state.modelsReady]);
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
