import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { LifeListOrder } from "../../../sightings/lifeList.ts";
import type { Sighting } from "../../../sightings/sighting.ts";
import { type SightingBook, sightingBookFor } from "../../../sightings/sightingBook.ts";
import { ensureDetailReady } from "../../app/appData.ts";
import type { ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { BackTitleBar } from "../../components/BackTitleBar.tsx";
import { useVirtualList } from "../../components/useVirtualList.ts";
import { type Download, dateOf, type MineArgs, MyBirdsState } from "./myBirdsState.ts";
import "./mine.css";

const ROW_HEIGHT = 76;

const textScale = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

/** Hands a file to the browser to keep (the download bar). */
function save(download: Download): void {
  const blob = new Blob([typeof download.bytes === "string" ? download.bytes : download.bytes.slice()], {
    type: download.type,
  });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = download.name;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A sighting's crop, read from the store when the row shows. */
function Crop({ book, id, alt }: { book: SightingBook; id: string; alt: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    void book.pictures(id).then((pictures) => {
      if (!live || pictures === undefined) return;
      made = URL.createObjectURL(pictures.crop);
      setUrl(made);
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [book, id]);
  return url === null ? <span class="mine-crop" /> : <img class="mine-crop" src={url} alt={alt} />;
}

export function MyBirdsScreen({ entry, app, active }: ScreenProps<MineArgs | undefined>) {
  entry.state ??= new MyBirdsState({
    book: sightingBookFor(app.platform),
    navigator: app.navigator,
    args: entry.args,
    prepare: () => ensureDetailReady(app),
  });
  const state = entry.state as MyBirdsState;
  useRedraw(state);
  useEffect(() => {
    void state.start();
    return () => state.stop();
  }, [state]);
  // Names follow a language switched on another screen.
  useEffect(() => {
    if (active && state.loaded) state.rebuild();
  }, [active]);

  const cn = L10n.currentLanguage === "cn";
  return (
    <div class="app mine" lang={cn ? "zh-CN" : "en"}>
      <BackTitleBar title={state.title} onBack={() => app.navigator.close(entry)} />
      <main class="mine-main">
        {!state.loaded ? (
          <div class="mine-empty" role="status">
            {L10n.t(": 数据加载中...").replace(/^:\s*/, "")}
          </div>
        ) : state.speciesId === null ? (
          <LifeList state={state} />
        ) : (
          <SpeciesSightings state={state} />
        )}
        {state.undoable !== null && (
          <div class="mine-snackbar" role="status">
            <span>{L10n.t("已删除")}</span>
            <button type="button" class="mine-undo" onClick={() => void state.undoDelete()}>
              {L10n.t("撤销")}
            </button>
          </div>
        )}
        {state.status !== "" && (
          <p class="mine-status" role="status">
            {state.status}
          </p>
        )}
        {state.storageLine !== "" && <footer class="mine-footer">{state.storageLine}</footer>}
      </main>
    </div>
  );
}

const ORDERS: [LifeListOrder, string][] = [
  ["last", "最近看到"],
  ["taxonomy", "分类顺序"],
  ["name", "名称"],
];

function LifeList({ state }: { state: MyBirdsState }) {
  const listRef = useRef<HTMLDivElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const [scale] = useState(textScale);
  const entries = state.entries;
  const rowKey = useMemo(() => (k: number) => entries[k]?.speciesId ?? k, [entries]);
  const virtualizer = useVirtualList({
    count: entries.length,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_HEIGHT * scale,
    getItemKey: rowKey,
    overscan: 4,
  });
  const onRestore = async () => {
    const file = fileRef.current?.files?.[0];
    if (file === undefined) return;
    await state.restore(new Uint8Array(await file.arrayBuffer()));
    if (fileRef.current !== null) fileRef.current.value = "";
  };
  return (
    <>
      <div class="mine-tools">
        <p class="mine-header" data-species={entries.length}>
          {state.header}
        </p>
        <div class="mine-filters">
          <select
            aria-label={L10n.t("排序")}
            value={state.order}
            onChange={(e) => state.setOrder(e.currentTarget.value as LifeListOrder)}
          >
            {ORDERS.map(([order, key]) => (
              <option key={order} value={order}>
                {L10n.t(key)}
              </option>
            ))}
          </select>
          <select
            aria-label={L10n.t("地区")}
            value={state.filter.countryId ?? ""}
            onChange={(e) =>
              state.setCountry(e.currentTarget.value === "" ? null : Number(e.currentTarget.value))
            }
          >
            <option value="">{L10n.t("全部地区")}</option>
            {state.countries.map((id) => (
              <option key={id} value={id}>
                {state.countryName(id)}
              </option>
            ))}
          </select>
          <select
            aria-label={L10n.t("年份")}
            value={state.filter.year ?? ""}
            onChange={(e) =>
              state.setYear(e.currentTarget.value === "" ? null : Number(e.currentTarget.value))
            }
          >
            <option value="">{L10n.t("全部年份")}</option>
            {state.years.map((year) => (
              <option key={year} value={year}>
                {year}
              </option>
            ))}
          </select>
        </div>
        <div class="mine-actions">
          <button
            type="button"
            class="mine-export"
            disabled={state.book.sightings.length === 0}
            onClick={async () => save(await state.exportEbird())}
          >
            {L10n.t("导出到 eBird")}
          </button>
          <button
            type="button"
            class="mine-backup"
            disabled={state.book.sightings.length === 0}
            onClick={async () => save(await state.backup())}
          >
            {L10n.t("备份")}
          </button>
          <label class="mine-restore">
            {L10n.t("恢复")}
            <input
              ref={fileRef}
              type="file"
              accept=".zip,application/zip"
              onChange={() => void onRestore()}
            />
          </label>
        </div>
      </div>
      {entries.length === 0 ? (
        <p class="mine-empty">{state.failed ? L10n.t("未能读取记录") : L10n.t("mine-empty")}</p>
      ) : (
        <div class="mine-list" ref={listRef}>
          <ul
            class="mine-sizer"
            aria-label={L10n.t("我的鸟")}
            style={{ height: `${virtualizer.getTotalSize()}px` }}
          >
            {virtualizer.getVirtualItems().map((item) => {
              const e = entries[item.index];
              if (e === undefined) return null;
              const countries = e.countries.map((c) => state.countryName(c)).filter((n) => n !== "");
              return (
                <li
                  key={item.key}
                  class="mine-item"
                  data-id={e.speciesId}
                  style={{ height: `${item.size}px`, transform: `translateY(${item.start}px)` }}
                >
                  <button
                    type="button"
                    class="mine-row"
                    onClick={() => void state.openSightings(e.speciesId)}
                  >
                    <Crop book={state.book} id={e.best.id} alt="" />
                    <span class="mine-names">
                      <span class="mine-name">{state.name(e.speciesId)}</span>
                      <span class="mine-sub">{state.subName(e.speciesId)}</span>
                      <span class="mine-dates">
                        {dateOf(e.first) === dateOf(e.last)
                          ? dateOf(e.last)
                          : `${dateOf(e.first)} – ${dateOf(e.last)}`}
                        {countries.length > 0 &&
                          ` · ${countries.slice(0, 2).join(", ")}${countries.length > 2 ? ` +${countries.length - 2}` : ""}`}
                      </span>
                    </span>
                    <span class="mine-count" title={`${e.count} ${L10n.t("条记录")}`}>
                      {e.count}
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </>
  );
}

function SightingCard({ state, sighting }: { state: MyBirdsState; sighting: Sighting }) {
  const [note, setNote] = useState(sighting.note);
  useEffect(() => setNote(sighting.note), [sighting.note]);
  return (
    <li class="mine-card" data-id={sighting.id}>
      <Crop book={state.book} id={sighting.id} alt={state.name(sighting.speciesId)} />
      <div class="mine-card-body">
        <p class="mine-date">{state.dateLine(sighting)}</p>
        <p class="mine-place">{state.placeLine(sighting)}</p>
        <p class="mine-method">{state.methodLine(sighting)}</p>
        <label class="mine-note">
          <span>{L10n.t("备注")}</span>
          <textarea
            rows={2}
            value={note}
            onInput={(e) => setNote(e.currentTarget.value)}
            onBlur={() => void state.editNote(sighting.id, note)}
          />
        </label>
        <button type="button" class="mine-delete" onClick={() => void state.deleteSighting(sighting.id)}>
          {L10n.t("删除")}
        </button>
      </div>
    </li>
  );
}

function SpeciesSightings({ state }: { state: MyBirdsState }) {
  const id = state.speciesId as number;
  return (
    <div class="mine-species">
      <div class="mine-tools">
        <p class="mine-header">{state.header}</p>
        <p class="mine-sub">{state.subName(id)}</p>
        {GlobalData.birds[id] !== undefined && (
          <button type="button" class="mine-open-species" onClick={() => void state.openSpeciesPage(id)}>
            {L10n.t("物种页")}
          </button>
        )}
      </div>
      {state.sightings.length === 0 ? (
        <p class="mine-empty">{L10n.t("mine-empty")}</p>
      ) : (
        <ul class="mine-cards">
          {state.sightings.map((s) => (
            <SightingCard key={s.id} state={state} sighting={s} />
          ))}
        </ul>
      )}
    </div>
  );
}
