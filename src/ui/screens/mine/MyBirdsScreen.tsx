import { Component } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { LifeListEntry, LifeListOrder } from "../../../sightings/lifeList.ts";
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
/** A transparent pixel: the crop's place (its background) until the picture is read. */
const BLANK = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
/** More than the rows ever drawn at once (the screen's rows and the overscan). */
const ROW_SLOTS = 128;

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

/**
 * Crop addresses by sighting id, kept while the screen is open (a row scrolled back into
 * view shows its crop at once); the pictures of rows that appear in one frame are read
 * together after it.
 */
class CropUrls {
  readonly #urls = new Map<string, string>();
  readonly #waiting = new Map<string, ((url: string) => void)[]>();
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly book: SightingBook) {}

  get(id: string): string | undefined {
    return this.#urls.get(id);
  }

  request(id: string, done: (url: string) => void): () => void {
    const list = this.#waiting.get(id);
    if (list !== undefined) list.push(done);
    else this.#waiting.set(id, [done]);
    this.#schedule();
    return () => {
      const left = this.#waiting.get(id)?.filter((d) => d !== done);
      if (left === undefined) return;
      if (left.length === 0) this.#waiting.delete(id);
      else this.#waiting.set(id, left);
    };
  }

  #schedule(): void {
    if (this.#timer !== null || this.#waiting.size === 0) return;
    // Pictures are made an address for in idle time, so a fast scroll only draws rows;
    // a row that scrolled past before then is not read at all.
    const idle = globalThis.requestIdleCallback;
    this.#timer = setTimeout(() => {
      if (typeof idle === "function") idle((deadline) => void this.#read(deadline), { timeout: 500 });
      else void this.#read(null);
    }, 50);
  }

  async #read(deadline: IdleDeadline | null): Promise<void> {
    const batch = [...this.#waiting].slice(0, 8);
    for (const [id] of batch) this.#waiting.delete(id);
    const read = await Promise.all(
      batch.map(
        async ([id, callbacks]) =>
          [await this.book.pictures(id).catch(() => undefined), id, callbacks] as const,
      ),
    );
    for (const [pictures, id, callbacks] of read) {
      if (pictures === undefined) continue;
      const url = this.#urls.get(id) ?? URL.createObjectURL(pictures.crop);
      this.#urls.set(id, url);
      for (const done of callbacks) done(url);
      if (deadline !== null && deadline.timeRemaining() < 2) break;
    }
    this.#timer = null;
    this.#schedule();
  }

  release(): void {
    for (const url of this.#urls.values()) URL.revokeObjectURL(url);
    this.#urls.clear();
    this.#waiting.clear();
  }
}

/** A sighting's crop, read from the store when the row shows (drawn again only when it arrives). */
function Crop({ crops, id, alt }: { crops: CropUrls; id: string; alt: string }) {
  const [, arrived] = useState(0);
  const url = crops.get(id);
  useEffect(() => {
    if (crops.get(id) !== undefined) return;
    return crops.request(id, () => arrived((n) => n + 1));
  }, [crops, id]);
  // One element whatever the state, so a row patched in place keeps its nodes.
  return <img class="mine-crop" src={url ?? BLANK} alt={url === undefined ? "" : alt} decoding="async" />;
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
  const [crops] = useState(() => new CropUrls(state.book));
  useEffect(() => {
    void state.start();
    return () => {
      state.stop();
      crops.release();
    };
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
          <LifeList state={state} crops={crops} />
        ) : (
          <SpeciesSightings state={state} crops={crops} />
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

function LifeList({ state, crops }: { state: MyBirdsState; crops: CropUrls }) {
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
    overscan: 2,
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
            disabled={state.book.size === 0}
            onClick={async () => save(await state.exportEbird())}
          >
            {L10n.t("导出到 eBird")}
          </button>
          <button
            type="button"
            class="mine-backup"
            disabled={state.book.size === 0}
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
              return (
                // Keyed by slot: a row scrolled out is the one that comes in, its texts patched.
                <li
                  key={item.index % ROW_SLOTS}
                  class="mine-item"
                  data-id={e.speciesId}
                  style={{ height: `${item.size}px`, transform: `translateY(${item.start}px)` }}
                >
                  <LifeRow state={state} crops={crops} entry={e} language={L10n.currentLanguage} />
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </>
  );
}

interface LifeRowProps {
  state: MyBirdsState;
  crops: CropUrls;
  entry: LifeListEntry;
  /** The names depend on it. */
  language: string;
}

/** One species of the life list; drawn again only when its entry or the language changed. */
class LifeRow extends Component<LifeRowProps> {
  override shouldComponentUpdate(next: LifeRowProps): boolean {
    return next.entry !== this.props.entry || next.language !== this.props.language;
  }

  override render({ state, crops, entry: e }: LifeRowProps) {
    const countries = e.countries.map((c) => state.countryName(c)).filter((n) => n !== "");
    const dates =
      dateOf(e.first) === dateOf(e.last) ? dateOf(e.last) : `${dateOf(e.first)} – ${dateOf(e.last)}`;
    const where =
      countries.length === 0
        ? ""
        : ` · ${countries.slice(0, 2).join(", ")}${countries.length > 2 ? ` +${countries.length - 2}` : ""}`;
    return (
      <button type="button" class="mine-row" onClick={() => void state.openSightings(e.speciesId)}>
        <Crop crops={crops} id={e.best.id} alt="" />
        <span class="mine-names">
          <span class="mine-name">{state.name(e.speciesId)}</span>
          <span class="mine-sub">{state.subName(e.speciesId)}</span>
          <span class="mine-dates">
            {dates}
            {where}
          </span>
        </span>
        <span class="mine-count" title={`${e.count} ${L10n.t("条记录")}`}>
          {e.count}
        </span>
      </button>
    );
  }
}

function SightingCard({
  state,
  sighting,
  crops,
}: {
  state: MyBirdsState;
  sighting: Sighting;
  crops: CropUrls;
}) {
  const [note, setNote] = useState(sighting.note);
  useEffect(() => setNote(sighting.note), [sighting.note]);
  return (
    <li class="mine-card" data-id={sighting.id}>
      <Crop crops={crops} id={sighting.id} alt={state.name(sighting.speciesId)} />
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

function SpeciesSightings({ state, crops }: { state: MyBirdsState; crops: CropUrls }) {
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
            <SightingCard key={s.id} state={state} sighting={s} crops={crops} />
          ))}
        </ul>
      )}
    </div>
  );
}
