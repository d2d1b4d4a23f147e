import { Component } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { afterNextPaint } from "../../app/afterPaint.ts";
import { settingsReady } from "../../app/appData.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";
import { ListHeader, TrashIcon } from "../../components/ListHeader.tsx";
import { NoMatch } from "../../components/NoMatch.tsx";
import { SearchBox } from "../../components/SearchBox.tsx";
import { SeenTick, useSeenSpecies } from "../../components/SeenTick.tsx";
import { Spinner } from "../../components/Spinner.tsx";
import { type ExploreArgs, type ExploreRow, ExploreState } from "./exploreState.ts";
import { type RowLayout, totalSize } from "./rowWindow.ts";
import { useRowWindow } from "./useRowWindow.ts";
import "./explore.css";

const ROW_HEIGHT = 64;
const HEADER_HEIGHT = 36;
const COUNT_LINE_HEIGHT = 30;

/** The user's text size against the default 16 px: the rows (sized in rem) grow with it. */
const textScale = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

export function ExploreScreen({ entry, app, active }: ScreenProps<ExploreArgs | undefined>) {
  entry.state ??= new ExploreState({
    entry,
    navigator: app.navigator,
    settings: () => settingsReady(app),
    // The typed character is painted first; the list, a whole frame of work on a slow phone, follows.
    defer: afterNextPaint,
  });
  const state = entry.state as ExploreState;
  useRedraw(state);
  const seen = useSeenSpecies(app.platform);
  useEffect(() => {
    void state.start();
  }, [state]);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  // The search box has the focus when the list opens (the phone keyboard comes up).
  useEffect(() => inputRef.current?.focus(), []);
  state.build();

  // A new text or country starts the results from the top (touching scrollTop costs a
  // layout, so only when the list is not there already).
  const query = `${state.countryId}\n${state.searchText}`;
  const lastQuery = useRef(query);
  const newQuery = lastQuery.current !== query;
  useLayoutEffect(() => {
    if (lastQuery.current === query) return;
    lastQuery.current = query;
    if (state.scrollTop === 0) return;
    state.scrollTop = 0;
    if (listRef.current !== null) listRef.current.scrollTop = 0;
  });

  // Rows have fixed heights: nothing is measured, a keystroke only redraws the rows in view.
  const [scale] = useState(textScale);
  const upper = state.upperList.length;
  const layout: RowLayout = {
    count: state.loaded ? state.rowCount : 0,
    row: scale * ROW_HEIGHT,
    first: upper > 0 ? scale * HEADER_HEIGHT : 0,
    countAt: upper,
    countLine: scale * COUNT_LINE_HEIGHT,
  };
  const rows = useRowWindow(listRef, layout, 1, newQuery);

  // Hidden under a species page the list lays out nothing; back on top it returns to where it was.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (active && list !== null && list.scrollTop !== state.scrollTop) list.scrollTop = state.scrollTop;
  }, [active]);

  const onScroll = () => {
    if (active && listRef.current !== null) state.scrollTop = listRef.current.scrollTop;
  };

  const chooseCountry = () => {
    inputRef.current?.blur();
    void state.chooseCountry();
  };

  const cn = state.language === "cn";
  const countryName = state.countryName;
  const chooseLabel = L10n.t("选择地区");
  return (
    <div
      class="app explore"
      lang={cn ? "zh-CN" : "en"}
      data-mode={state.mode}
      // The text the list shows the results of (it follows the box a frame later).
      data-search={state.searchText}
    >
      <BackTitleBar title={state.title} onBack={() => app.navigator.close(entry)} />
      <main class="explore-main">
        <div class="search-bar">
          <button
            type="button"
            class="country-button"
            style={{ fontSize: `${ExploreState.countryFontSize(countryName) / 16}rem` }}
            title={chooseLabel}
            aria-label={`${chooseLabel}: ${countryName}`}
            onClick={chooseCountry}
            disabled={state.config === null}
          >
            <svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M6 9l6 6 6-6" />
            </svg>
            <span class="country-name">{countryName}</span>
          </button>
          <SearchBox state={state} inputRef={inputRef} />
        </div>
        <div class="explore-body">
          {!state.loaded ? (
            <div class="explore-loading">
              <Spinner size={36} label={L10n.t(": 数据加载中...").replace(/^:\s*/, "")} />
            </div>
          ) : state.noMatch !== null ? (
            <NoMatch text={state.noMatch} messageKey="没有找到鸟种" hintKey="试试拼音首字母、英文名或学名" />
          ) : (
            <div class="explore-list" ref={listRef} onScroll={onScroll} data-rows={state.rowCount}>
              <ul
                class="explore-sizer"
                aria-label={L10n.t("物种列表")}
                style={{ height: `${totalSize(layout)}px` }}
              >
                {rows.map((item) => {
                  const row = state.row(item.index);
                  // Keyed by position: a new result list patches the texts of the rows in
                  // view, which costs less than making and laying out new rows.
                  return (
                    <li
                      key={item.index}
                      class="explore-item"
                      data-index={item.index}
                      style={{ height: `${item.size}px`, transform: `translateY(${item.start}px)` }}
                    >
                      <Row
                        state={state}
                        id={row.id}
                        shaded={row.shaded}
                        header={row.header}
                        clearable={row.clearable}
                        countLine={row.countLine}
                        ticked={state.comparing.has(row.id)}
                        tickable={state.canTick(row.id)}
                        comparable={state.comparable}
                        language={state.language}
                        countryId={state.countryId}
                        seen={seen(row.id)}
                      />
                    </li>
                  );
                })}
              </ul>
            </div>
          )}
        </div>
      </main>
      {state.comparable && state.comparing.size > 0 && <ComparePanel state={state} />}
    </div>
  );
}

interface RowProps extends Omit<ExploreRow, "id"> {
  state: ExploreState;
  id: number;
  ticked: boolean;
  tickable: boolean;
  /** Whether the row has a compare check box (not when picking one species). */
  comparable: boolean;
  /** The names depend on these two (language, endemic mark). */
  language: string;
  countryId: number;
  /** The user has a sighting of it. */
  seen: boolean;
}

/** One species row; redrawn only when what it shows changed (most rows stay as the text grows). */
class Row extends Component<RowProps> {
  override shouldComponentUpdate(next: RowProps): boolean {
    const now = this.props;
    for (const key in next) if (next[key as keyof RowProps] !== now[key as keyof RowProps]) return true;
    return false;
  }

  override render({
    state,
    id,
    shaded,
    header,
    clearable,
    countLine,
    ticked,
    tickable,
    comparable,
    seen,
  }: RowProps) {
    const names = state.names(id);
    return (
      <>
        {header !== null && (
          <ListHeader title={header} onClear={clearable ? () => state.clearBirdHistory() : undefined} />
        )}
        {countLine !== null && <div class="count-line">{countLine}</div>}
        <div class={shaded ? "species-row shaded" : "species-row"} data-id={id}>
          {comparable && (
            <input
              type="checkbox"
              class="compare-box"
              checked={ticked}
              disabled={!tickable}
              aria-label={`${L10n.t("加入对比")}: ${names.name}`}
              onChange={(event) =>
                state.comparingHandle((event.currentTarget as HTMLInputElement).checked, id)
              }
            />
          )}
          <button
            type="button"
            class={names.other === null ? "species-names stacked" : "species-names"}
            onClick={() => void state.tap(id)}
          >
            <span class="species-name">
              {names.name}
              {seen && <SeenTick />}
            </span>
            <span class="species-sub">
              {names.other !== null && <span class="species-other">{names.other}</span>}
              <span class="species-sci">{names.scientific}</span>
            </span>
          </button>
        </div>
      </>
    );
  }
}

function ComparePanel({ state }: { state: ExploreState }) {
  const [first, second] = state.comparisonNames;
  return (
    <section class="compare-panel" aria-label={L10n.t("对比")}>
      <p class="compare-names">
        <span>{first}</span>
        <span class="compare-vs">Vs.</span>
        <span>{second}</span>
      </p>
      <div class="compare-actions">
        <button
          type="button"
          class="compare-go"
          disabled={!state.canCompare}
          onClick={() => void state.goComparing()}
        >
          <svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M8 4v16M16 4v16M4 8h4M16 16h4" />
          </svg>
          {L10n.t("对比")}
        </button>
        <button type="button" class="compare-clear" onClick={() => state.clearComparing()}>
          <TrashIcon />
          {L10n.t("清除")}
        </button>
      </div>
    </section>
  );
}
