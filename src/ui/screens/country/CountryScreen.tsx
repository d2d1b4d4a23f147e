import { useEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { settingsReady } from "../../app/appData.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";
import { ListHeader } from "../../components/ListHeader.tsx";
import { NoMatch } from "../../components/NoMatch.tsx";
import { SearchBox } from "../../components/SearchBox.tsx";
import { CountryState } from "./countryState.ts";
import "./country.css";

export function CountryScreen({ entry, app }: ScreenProps) {
  entry.state ??= new CountryState({
    entry,
    navigator: app.navigator,
    settings: () => settingsReady(app),
  });
  const state = entry.state as CountryState;
  useRedraw(state);
  useEffect(() => {
    void state.start();
  }, [state]);
  const inputRef = useRef<HTMLInputElement>(null);
  state.build();
  const cn = state.language === "cn";
  const rows = Array.from({ length: state.ready ? state.rowCount : 0 }, (_, k) => state.row(k));
  return (
    <div class="app country" lang={cn ? "zh-CN" : "en"}>
      <BackTitleBar title={state.title} onBack={() => app.navigator.close(entry)} />
      <main class="country-main">
        <div class="search-bar">
          <SearchBox state={state} inputRef={inputRef} />
          <button type="button" class="country-cancel" onClick={() => state.cancel()}>
            {L10n.t("取消")}
          </button>
        </div>
        <ul class="country-list">
          {rows.map((row) => {
            const names = state.names(row.id);
            return (
              <li key={`${row.shaded ? "r" : "f"}${row.id}`} class={row.gap ? "gap" : undefined}>
                {row.header !== null && (
                  <ListHeader title={row.header} onClear={() => state.clearCountryHistory()} />
                )}
                <button
                  type="button"
                  class={row.shaded ? "country-row shaded" : "country-row"}
                  data-id={row.id}
                  onClick={() => state.choose(row.id)}
                >
                  <span class="country-row-name">{names.name}</span>
                  {names.english !== null && <span class="country-row-en">{names.english}</span>}
                </button>
              </li>
            );
          })}
        </ul>
        {state.ready && state.noMatch !== null && (
          <NoMatch
            text={state.noMatch}
            messageKey="没有找到地区"
            hintKey="试试拼音、英文名或国家代码（如 JP、JPN）"
          />
        )}
      </main>
    </div>
  );
}
