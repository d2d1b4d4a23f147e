import { useEffect } from "preact/hooks";
import type { BirdDetail, SoundEntry, StatusBadge } from "../../../detail/birdDetail.ts";
import type { BirdImageInfo } from "../../../detail/birdImageInfo.ts";
import { UrlTypes } from "../../../detail/url.ts";
import { L10n } from "../../../l10n/l10n.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import { afterNextPaint } from "../../app/afterPaint.ts";
import { detailReady, ensureDetailReady } from "../../app/appData.ts";
import { whenIdle } from "../../app/idle.ts";
import type { ScreenEntry } from "../../app/navigator.ts";
import type { SpeciesRouteArgs } from "../../app/routes.ts";
import { OFFLINE_SCREEN } from "../../app/screenNames.ts";
import type { AppContext, ScreenProps } from "../../app/screenProps.ts";
import { useRedraw } from "../../app/useRedraw.ts";
import { Carousel } from "../../components/Carousel.tsx";
import { IconButton } from "../../components/IconButton.tsx";
import { OwnPictures, OwnSightingsProvider, useOwnSightings } from "../../components/OwnPictures.tsx";
import { Spinner } from "../../components/Spinner.tsx";
import { BackBar } from "../../components/TitleBar.tsx";
import { DistributionMap } from "./DistributionMap.tsx";
import { DetailState } from "./detailState.ts";
import "../../components/actionBar.css";
import "../../components/pillButton.css";
import "./species.css";

const IMAGE_AUTOPLAY_MS = 6000;

type Properties = Record<string, unknown>;
const str = (value: unknown) => (typeof value === "string" ? value : "");

/** Remote text stays text: each line (a "<p>" mark in the source) becomes a paragraph. */
function Paragraphs({ text, class: className }: { text: string; class?: string }) {
  return (
    <div class={className}>
      {text
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line, i) => (
          <p key={i}>{line}</p>
        ))}
    </div>
  );
}

/** Names for the header: the record's, else the species list's (a record without names still gets a title). */
function headerNames(id: number, p: Properties) {
  const bird = GlobalData.birds[id];
  const chinese = str(p.中文名) || (bird?.[0] ?? "").replace(/^\*/, "");
  const english = str(p.英文名) || (bird?.[1] ?? "");
  const scientific = str(p.拉丁学名) || (bird?.[2] ?? "");
  return { chinese, english, scientific };
}

/** The species' name in the current language: two compared species' carousels get distinct names. */
function speciesName(id: number, record: BirdDetail): string {
  const names = headerNames(id, (record.record.PROPERTIES ?? {}) as Properties);
  return L10n.currentLanguage === "cn" ? names.chinese : names.english;
}

function Header({ id, record, comparing }: { id: number; record: BirdDetail; comparing: boolean }) {
  const p = (record.record.PROPERTIES ?? {}) as Properties;
  const cn = L10n.currentLanguage === "cn";
  const { chinese, english, scientific } = headerNames(id, p);
  const title = cn ? chinese : english;
  const subtitle = cn ? (
    <span class="subtitle">{english}</span>
  ) : (
    <i class="subtitle scientific">{scientific}</i>
  );
  if (comparing) {
    return (
      <header class="species-header compact">
        <h2 class="species-name">{title}</h2>
        {subtitle}
      </header>
    );
  }
  const endemic = GlobalData.isEndemic(id) ? ` ${L10n.t("㊕")}` : "";
  const genus = scientific.split(" ")[0] ?? "";
  // Chinese names where the record has them, else the scientific ones: always order > family > genus.
  const taxonomy = cn
    ? [str(p.中文目名) || str(p.拉丁目名), str(p.中文科名) || str(p.拉丁科名), str(p.中文属名) || genus]
    : [str(p.拉丁目名), str(p.拉丁科名), genus];
  return (
    <header class="species-header">
      <h2 class="species-name">
        {title}
        {endemic !== "" && <span class="endemic-mark">{endemic}</span>}
      </h2>
      {subtitle}
      <p class="taxonomy">{taxonomy.filter((name) => name !== "").join(" > ")}</p>
    </header>
  );
}

function Picture({ info, state }: { info: BirdImageInfo; state: DetailState }) {
  if (info.failed) return <div class="picture-failed">{L10n.t("图片无法显示")}</div>;
  info.preloaded = true;
  return (
    <img
      class="picture"
      src={info.image.src}
      alt={info.desc}
      {...(info.image.kind === "network" ? { crossOrigin: "anonymous" as const } : {})}
      decoding="async"
      onError={() => {
        info.failed = true;
        state.onImageFailed(info.url, "decode error");
      }}
    />
  );
}

/** Whether page i is the one on show or within `reach` pages of it (the carousel wraps round). */
export function isNearPage(i: number, shown: number, count: number, reach = 1): boolean {
  const distance = Math.abs(i - shown);
  return Math.min(distance, count - distance) <= reach;
}

/** Sound cards drawn on each side of the one on show (a page is 60 % of the band). */
const SOUND_REACH = 2;

function Pictures({ id, record, state }: { id: number; record: BirdDetail; state: DetailState }) {
  const images = record.images;
  const index = state.imageIndex.get(id) ?? 0;
  const own = useOwnSightings(id);
  if (images.length === 0) {
    return own.length > 0 ? (
      <OwnPictures speciesId={id} sightings={own} />
    ) : (
      <p class="no-pictures">{L10n.t("没有图片")}</p>
    );
  }
  const autoplay = state.autoplay && images.length >= 2 ? IMAGE_AUTOPLAY_MS : undefined;
  return (
    <div class="pictures">
      <OwnPictures speciesId={id} sightings={own} />
      {/* A drag (pointer down) ends the automatic advance for the page. */}
      <div class="picture-box" onPointerDown={() => state.onImageDragged()}>
        <Carousel
          pages={images.map((info, i) =>
            // Only the page on show and its neighbours fetch their picture; one fetched stays.
            info.preloaded || isNearPage(i, index, images.length) ? (
              <Picture key={info.url} info={info} state={state} />
            ) : (
              <div key={info.url} class="picture-pending" aria-hidden="true" />
            ),
          )}
          startIndex={index}
          {...(autoplay === undefined ? {} : { autoplayMs: autoplay })}
          onSelect={(i) => state.onImageChanged(id, i)}
          label={`${L10n.t("图片")}: ${speciesName(id, record)}`}
        />
        <span class="page-indicator">
          <b>{index + 1}</b> / {images.length}
        </span>
      </div>
      <p class="picture-caption">{images[index]?.desc ?? ""}</p>
    </div>
  );
}

function SoundCard({ entry, id, state }: { entry: SoundEntry; id: number; state: DetailState }) {
  const active = state.isActive(entry.id, id);
  const position = state._currentPosition;
  const progress = active && position > 0 && entry.length > 0 ? Math.min(1, position / entry.length) : 0;
  const icon = !active ? "play" : position === -1 ? "loading" : "playing";
  return (
    <button
      type="button"
      class={`sound-card${active ? " active" : ""}`}
      data-icon={icon}
      aria-label={`${L10n.t(active ? "停止播放" : "播放录音")} ${entry.xcid}`}
      aria-pressed={active}
      onClick={() => {
        GlobalData.logger.log(`${JSON.stringify(entry)} was tapped `);
        void state._play(entry.id, entry.url, id);
      }}
    >
      <span class="sound-icon">
        <svg viewBox="0 0 24 24" aria-hidden="true">
          {icon === "play" && <path d="M8 5v14l11-7z" class="fill" />}
          {icon === "playing" && <path d="M7 5h4v14H7zM13 5h4v14h-4z" class="fill" />}
          {icon === "loading" && <circle cx="12" cy="12" r="8" class="spin" />}
        </svg>
      </span>
      <span class="sound-lines">
        <span>{`${entry.xcid} / ${String(entry.type ?? "")}`}</span>
        <span>{`${entry.length}${L10n.t("秒")} / ${String(entry.recordist ?? "")}`}</span>
      </span>
      <span class="sound-progress" style={{ transform: `scaleX(${progress})` }} />
    </button>
  );
}

function SoundBand({ id, record, state }: { id: number; record: BirdDetail; state: DetailState }) {
  if (record.sounds.length === 0) {
    const xenocanto = record.links?.find((link) => link.type === UrlTypes.xenocanto)?.url;
    return (
      <p class="no-recordings">
        {L10n.t("暂无录音")}
        {xenocanto !== undefined && (
          <>
            {" · "}
            <a href={xenocanto} target="_blank" rel="noopener noreferrer">
              {L10n.t("在 xeno-canto 上查找")}
            </a>
          </>
        )}
      </p>
    );
  }
  const index = state.soundIndex.get(id) ?? 0;
  const count = record.sounds.length;
  return (
    <div class="sound-band">
      <Carousel
        class="sound-carousel"
        pages={record.sounds.map((entry, i) =>
          // Only the cards in sight or a swipe away are drawn; the rest keep their place.
          isNearPage(i, index, count, SOUND_REACH) ? (
            <SoundCard key={entry.id} entry={entry} id={id} state={state} />
          ) : (
            <div key={entry.id} class="sound-pending" aria-hidden="true" />
          ),
        )}
        startIndex={index}
        onSelect={(i) => state.onSoundChanged(id, i)}
        label={`${L10n.t("鸣声播放")}: ${speciesName(id, record)}`}
      />
    </div>
  );
}

/** A status row drawn by the page: the IUCN category as a coloured badge, the others as text. */
function StatusValue({ status }: { status: StatusBadge }) {
  if (status.kind !== "iucn") return <span class={`status-text ${status.kind}`}>{status.text}</span>;
  const name = status.text.slice(status.code.length + 1);
  return (
    <span class="iucn" data-category={status.code.replace(/\(.*$/, "")}>
      <span class="iucn-code">{status.code}</span>
      <span class="iucn-name">{name}</span>
    </span>
  );
}

function Heading({ text }: { text: string }) {
  return <h3 class="section-heading">{text}</h3>;
}

function SubspeciesLines({ row }: { row: BirdDetail["subspecies"][number] }) {
  const lines: [string, string | null][] = [
    [L10n.t("命名"), row.authority],
    [
      L10n.t(row.nonbreedingrange === null || row.nonbreedingrange === "" ? "分布" : "繁殖区"),
      row.breedingrange,
    ],
    [L10n.t("非繁殖区"), row.nonbreedingrange],
    [L10n.t("IOC备注"), row.ioccomment],
  ];
  return (
    <dl class="ssp-lines">
      {lines
        .filter(([, value]) => value !== null && value !== "")
        .map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
    </dl>
  );
}

function SpeciesBody({ id, record, state }: { id: number; record: BirdDetail; state: DetailState }) {
  return (
    <div class="species-list">
      <Pictures id={id} record={record} state={state} />
      {record.sounds.length > 0 && (
        <Heading text={L10n.t(record.soundRestricted ? "（注：出于保护目的鸟鸣播放受限）" : "鸣声播放")} />
      )}
      {!record.soundRestricted && <SoundBand id={id} record={record} state={state} />}
      {state.restDrawn(id) && <SpeciesSections id={id} record={record} state={state} />}
    </div>
  );
}

/** The page below its top: map, descriptions and rows, drawn a task after the top. */
function SpeciesSections({ id, record, state }: { id: number; record: BirdDetail; state: DetailState }) {
  const cn = L10n.currentLanguage === "cn";
  return (
    <>
      <DistributionMap speciesId={id} chosen={state.filterCountry} />
      {record.contents.map((section, i) => (
        <section key={i} class="description">
          <Heading text={section.title} />
          <Paragraphs text={section.content} class="description-text" />
        </section>
      ))}
      {record.properties.length > 0 && (
        <section class="rows" data-section="properties">
          <Heading text={L10n.t("鸟种资料")} />
          {record.properties.map((row) => (
            <div class="row" key={row.id} data-name={row.name}>
              <div class={`label${cn ? " centred" : ""}`}>{row.name}</div>
              <div class="value">
                {row.status !== undefined ? <StatusValue status={row.status} /> : row.content}
              </div>
            </div>
          ))}
        </section>
      )}
      {record.subspecies.length > 0 && (
        <section class="rows" data-section="subspecies">
          <Heading text={L10n.t("亚种分布")} />
          {record.subspecies.slice(0, state.rowsDrawn(id)).map((row) => (
            <div class="row" key={row.id}>
              <div class="label wide">{row.sc}</div>
              <div class="value">
                <SubspeciesLines row={row} />
              </div>
            </div>
          ))}
        </section>
      )}
      {record.multiLangNames.length > 0 && (
        <section class="rows" data-section="names">
          <h3 class="section-heading">
            <button
              type="button"
              class="collapsible"
              aria-expanded={state.namesExpanded}
              onClick={() => state.toggleNames()}
            >
              {L10n.t("多语言名称") + (state.namesExpanded ? " ▽" : " ▷")}
            </button>
          </h3>
          {state.namesExpanded &&
            record.multiLangNames.map((row, i) => (
              <div class="row" key={i}>
                <div class="label wide">{row.language}</div>
                <div class="value">{row.content}</div>
              </div>
            ))}
        </section>
      )}
    </>
  );
}

function SpeciesView({ id, state, onBack }: { id: number; state: DetailState; onBack: () => void }) {
  const record = state.detail(id);
  if (state.ready && !state.isKnown(id)) {
    return (
      <div class="species-view loading" data-species={id} data-state="unknown">
        <p class="failure" role="alert">
          {L10n.t("没有这个鸟种")}
        </p>
        <button type="button" class="retry" onClick={onBack}>
          {L10n.t("返回")}
        </button>
      </div>
    );
  }
  if (record === undefined || !record.loaded) {
    const failure = record?.failure ?? state.readyFailure;
    const loading = record?.loading === true || failure === null;
    return (
      <div class="species-view loading" data-species={id} data-state={loading ? "loading" : "failed"}>
        {loading ? (
          <>
            <Spinner size={32} />
            <p>{String(id) + L10n.t(": 数据加载中...")}</p>
          </>
        ) : (
          <>
            <p class="failure" role="alert">
              {record?.serviceFailed === true
                ? L10n.t("无法连接鸟种服务")
                : L10n.t("加载失败：") + (failure ?? "")}
            </p>
            <button type="button" class="retry pill-button" onClick={() => state.retry(id)}>
              {L10n.t("重试")}
            </button>
          </>
        )}
      </div>
    );
  }
  return (
    <div class="species-view" data-species={id} data-state="loaded">
      <Header id={id} record={record} comparing={state.comparing} />
      <SpeciesBody id={id} record={record} state={state} />
    </div>
  );
}

const BAR_ITEMS = [
  { key: "同屏对比", icon: "M7 7h11l-3-3M17 17H6l3 3" },
  {
    key: "相关种类",
    icon: "M9 11a3 3 0 100-6 3 3 0 000 6zM3 19c0-3 3-5 6-5s6 2 6 5M17 11a2.5 2.5 0 100-5M21 19c0-2.5-1.5-4-4-4.5",
  },
  { key: "其他资料", icon: "M14 4h6v6M20 4l-9 9M18 14v5H5V6h5" },
];

/**
 * Longest time a species page opening waits for its records with the screen under it still
 * on show: records in storage come well within it, and the page opens with them.
 */
const HOLD_MS = 200;

/** The page's state, made and opened as the page opens. */
function openPage(entry: ScreenEntry<SpeciesRouteArgs>, app: AppContext): DetailState {
  const created = new DetailState(entry.args, {
    navigation: app.navigator,
    audio: app.platform.audio,
    // Each further slice in a task after the next frame, so the frames that follow the
    // page's top are not held up by building the rest.
    later: afterNextPaint,
    idle: (work) => whenIdle(work, 1000),
  });
  created.open(ensureDetailReady(app), detailReady(app));
  entry.state = created;
  // Also for a page closed while held, which never drew (the view closes it too).
  entry.onClose = () => created.close();
  return created;
}

export function SpeciesScreen({ entry, app, active }: ScreenProps<SpeciesRouteArgs>) {
  // Opened in the first render at the latest, so a record in the cache starts loading at once.
  const state = (entry.state as DetailState | undefined) ?? openPage(entry, app);
  useRedraw(state);
  useEffect(() => () => state.close(), [state]);
  // After every paint: the next slice of a long list, if any.
  useEffect(() => state.painted());
  state.prepare();
  const cn = L10n.currentLanguage === "cn";
  return (
    <div class="app species-page" lang={cn ? "zh-CN" : "en"} data-active={active}>
      <BackBar title={L10n.t("Plumetta·全球鸟类识别")} onBack={() => app.navigator.close(entry)}>
        <IconButton
          class="offline-open"
          label={L10n.t("离线数据")}
          onClick={() => void app.navigator.push(OFFLINE_SCREEN)}
        >
          <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
        </IconButton>
      </BackBar>
      <main class={`species-body${state.comparing ? " comparing" : ""}`}>
        <OwnSightingsProvider app={app}>
          {state.shownIds.map((id) => (
            <SpeciesView key={id} id={id} state={state} onBack={() => app.navigator.close(entry)} />
          ))}
        </OwnSightingsProvider>
      </main>
      {!state.comparing && (
        <nav class="bottom-bar action-bar">
          {BAR_ITEMS.map((item, i) => (
            // Actions, not tabs: none is drawn as selected (the last tapped is only `tabIndex`).
            <button type="button" key={item.key} onClick={() => void state.onButtonTapped(i)}>
              <svg viewBox="0 0 24 24" aria-hidden="true">
                <path d={item.icon} />
              </svg>
              <span>{L10n.t(item.key)}</span>
            </button>
          ))}
        </nav>
      )}
    </div>
  );
}

/**
 * Opening, before the page's first draw: its records start loading, and while they load (at
 * most HOLD_MS) the screen under the page stays on show, so the page comes with its data
 * instead of a loading line first.
 */
SpeciesScreen.prepare = (entry: ScreenEntry<SpeciesRouteArgs>, app: AppContext): void => {
  const state = openPage(entry, app);
  state.prepare();
  const loads = state.whenLoadsSettle();
  if (loads !== null) app.navigator.holdUntil(entry, loads, HOLD_MS);
};
