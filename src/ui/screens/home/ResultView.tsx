import { useLayoutEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { Carousel } from "../../components/Carousel.tsx";
import { FrameByHandButton, HiddenByFilter } from "./Feedback.tsx";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import type { HomeResult, PlumettaHomeState, RenderEntry, ResultPanel } from "./plumettaHomeState.ts";
import { keptShareLine, TRUST_TEXT_KEYS } from "./resultPanel.ts";
import { SaveSighting } from "./SaveSighting.tsx";

/** Texts keep their leading backspace (a marker of the original table); it is not drawn. */
export const shown = (text: string) => text.split("\b").join("");

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * The three-state page layout of the candidate carousel: neighbours tilted by ±25/180 rad and
 * moved to ±350 px of a 360 px wide phone panel, scaled to the panel (97.2 % of its width).
 */
function candidatePageStyle(distance: number): Record<string, string> {
  const d = Math.max(-1, Math.min(1, distance));
  const rotate = reducedMotion() ? 0 : d * (25 / 180);
  return {
    transform: `translateX(${d * (350 / 360 - 1) * 100}%) rotate(${rotate}rad)`,
    opacity: Math.abs(distance) > 1.5 ? "0" : "1",
  };
}

export function ResultView({ state, panel }: { state: PlumettaHomeState; panel: ResultPanel }) {
  const entries = panel.entries;
  return (
    <>
      {entries.length >= 2 ? (
        <div class="tab-row" role="tablist" aria-label={L10n.t(HOME_TEXT_KEYS.candidates)}>
          {entries.map((entry, i) => (
            <button
              key={`${entry[1]}-${i}`}
              type="button"
              role="tab"
              class="tab"
              aria-selected={i === state.shownCandidate}
              style={{ width: `${100 / entries.length}%` }}
              onClick={() => state.selectCandidate(i)}
            >
              <span class={state.language === "cn" ? "tab-name one-line" : "tab-name"}>
                {state.names(entry[1]).name}
              </span>
            </button>
          ))}
        </div>
      ) : null}
      {/* Not a landmark of its own: the carousel inside is the "candidates" region. */}
      <div class="result-panel">
        {panel.fallback ? <p class="fallback-label">{L10n.t(HOME_TEXT_KEYS.wholePhoto)}</p> : null}
        <PanelNotes state={state} panel={panel} />
        {panel.fallback ? <FrameByHandButton state={state} /> : null}
        {entries.length > 0 ? <SaveSighting state={state} /> : null}
        {entries.length === 0 ? (
          <div class="empty-result">
            <p>{L10n.t("没有识别结果")}</p>
            <p>{L10n.t("尝试清除或重选地区过滤")}</p>
          </div>
        ) : (
          <Carousel
            key={state._selectedBox}
            class="candidates"
            label={L10n.t(HOME_TEXT_KEYS.candidates)}
            pages={entries.map((entry, i) => (
              <CandidatePage key={i} state={state} entry={entry} index={i} panel={panel} />
            ))}
            startIndex={state.shownCandidate}
            pageStyle={candidatePageStyle}
            onSelect={(i) => state.selectCandidate(i, false)}
            controllerRef={(controller) => {
              state._carouselController = controller;
            }}
          />
        )}
      </div>
    </>
  );
}

/** Above the candidates: "not sure", and how much of the model's belief the country kept with what it hid. */
function PanelNotes({ state, panel }: { state: PlumettaHomeState; panel: ResultPanel }) {
  const kept = keptShareLine(panel, state.language);
  const hidden = panel.hidden > 0 || panel.unfiltered;
  const shown = panel.notSure || kept !== null || hidden;
  const notes = useRef<HTMLDivElement>(null);
  // The page makes room for the notes' height (it follows the text size and the width).
  useLayoutEffect(() => {
    const node = notes.current;
    const home = node?.closest<HTMLElement>(".home");
    if (!shown || node === null || node === undefined || home === null || home === undefined) return;
    const set = () => home.style.setProperty("--notes-h", `${node.offsetHeight}px`);
    set();
    const observer = new ResizeObserver(set);
    observer.observe(node);
    return () => {
      observer.disconnect();
      home.style.removeProperty("--notes-h");
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <div class="panel-notes" ref={notes}>
      {panel.notSure ? <p class="not-sure">{L10n.t(TRUST_TEXT_KEYS.notSure)}</p> : null}
      {kept === null && !hidden ? null : (
        <p class="filter-note">
          {kept === null ? null : <span class="kept-share">{kept}</span>}
          <HiddenByFilter state={state} panel={panel} />
        </p>
      )}
    </div>
  );
}

function CandidatePage(props: {
  state: PlumettaHomeState;
  entry: RenderEntry;
  index: number;
  panel: ResultPanel;
}) {
  const { state, entry, index, panel } = props;
  const names = state.names(entry[1]);
  const cn = state.language === "cn";
  return (
    <button
      type="button"
      class="candidate"
      data-species={entry[1]}
      aria-current={index === state.shownCandidate ? "true" : undefined}
      onClick={() => state.openCandidate(index)}
    >
      <CandidateIcon state={state} entry={entry} record={panel.record} />
      <span class="candidate-lines">
        <span class={cn ? "candidate-name one-line" : "candidate-name"}>{names.name}</span>
        <span class="candidate-other">{names.other}</span>
        <span class="candidate-scientific">{names.scientific}</span>
        {/* The confidence lines are struck through under a mark; the "confirmed" line is not a confidence. */}
        <span class={panel.marked && entry[0] <= 100 ? "candidate-score struck" : "candidate-score"}>
          {shown(state.scoreLine(entry))}
        </span>
      </span>
    </button>
  );
}

/** The species icon; where none can be had, the bird's own square crop from the photo. */
function CandidateIcon({
  state,
  entry,
  record,
}: {
  state: PlumettaHomeState;
  entry: RenderEntry;
  record: HomeResult;
}) {
  const info = entry[2];
  if (!info.failed) {
    info.preloaded = true;
    return (
      <span class="candidate-icon">
        <img
          src={info.image.src}
          alt=""
          onError={() => state.iconFailed(info, "not found")}
          onLoad={(event) => {
            // The service answers some missing icons with an empty picture.
            if ((event.currentTarget as HTMLImageElement).naturalWidth === 0) state.iconFailed(info, "empty");
          }}
        />
      </span>
    );
  }
  return <BirdCrop state={state} record={record} />;
}

function BirdCrop({ state, record }: { state: PlumettaHomeState; record: HomeResult }) {
  const w = state._imageWidth;
  const h = state._imageHeight;
  if (state.imageUrl === null || w === null || h === null) return <span class="candidate-icon" />;
  const [l, t, r, b] = record.box;
  const side = Math.max(r - l, b - t, 1);
  const x0 = (l + r) / 2 - side / 2;
  const y0 = (t + b) / 2 - side / 2;
  // A viewBox keeps the bird centred and unstretched in a box of any shape (narrow at large text sizes).
  return (
    <span class="candidate-icon crop" data-crop="true">
      <svg
        class="crop-picture"
        viewBox={`${x0} ${y0} ${side} ${side}`}
        preserveAspectRatio="xMidYMid slice"
        aria-hidden="true"
      >
        <image href={state.imageUrl} width={w} height={h} />
      </svg>
    </span>
  );
}
