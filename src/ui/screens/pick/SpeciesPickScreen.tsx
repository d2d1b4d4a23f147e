import { useEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { ScreenProps } from "../../app/screens.tsx";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";
import { FEEDBACK_TEXT_KEYS } from "../home/feedbackTexts.ts";
import { type PickArgs, SpeciesPickState } from "./speciesPickState.ts";
import "./pick.css";

/**
 * The species list in picking mode, minimal: a result's candidates, then search matches;
 * a tap answers that species id, the back button nothing.
 */
export function SpeciesPickScreen({ entry, app, active }: ScreenProps<PickArgs>) {
  entry.state ??= new SpeciesPickState(entry.args);
  const state = entry.state as SpeciesPickState;
  useRedraw(state);
  const search = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (active) search.current?.focus();
  }, [active]);
  const cn = L10n.currentLanguage === "cn";
  const row = (id: number, group: string) => {
    const bird = GlobalData.birds[id];
    if (bird === undefined) return null;
    return (
      <li key={`${group}-${id}`}>
        <button
          type="button"
          class="pick-row"
          data-species={id}
          onClick={() => app.navigator.close(entry, id)}
        >
          <span class="pick-name">{cn ? bird[0] : bird[1]}</span>
          <span class="pick-other">
            {cn ? bird[1] : bird[0]} · <i>{bird[2]}</i>
          </span>
        </button>
      </li>
    );
  };
  const matches = state.matches;
  return (
    <div class="app pick-screen" lang={cn ? "zh-CN" : "en"}>
      <BackTitleBar
        class="pick-title-bar"
        title={L10n.t(FEEDBACK_TEXT_KEYS.pickTitle)}
        onBack={() => app.navigator.close(entry)}
      />
      <div class="pick-body">
        <input
          ref={search}
          class="pick-search"
          type="search"
          aria-label={L10n.t(FEEDBACK_TEXT_KEYS.search)}
          placeholder={L10n.t("中英文，拼音或首字母")}
          value={state.searchText}
          onInput={(event) => state.setSearch(event.currentTarget.value)}
        />
        {state.candidates.length > 0 && matches.length === 0 ? (
          <section aria-label={L10n.t("候选鸟种")}>
            <h2 class="pick-heading">{L10n.t("候选鸟种")}</h2>
            <ul class="pick-list">{state.candidates.map((id) => row(id, "c"))}</ul>
          </section>
        ) : null}
        {matches.length > 0 ? <ul class="pick-list">{matches.map((id) => row(id, "m"))}</ul> : null}
      </div>
    </div>
  );
}
