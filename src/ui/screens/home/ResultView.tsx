import { useLayoutEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { Carousel } from "../../components/Carousel.tsx";
import { CandidatePictureView } from "./CandidatePictureView.tsx";
import { CandidateTabs } from "./CandidateTabs.tsx";
import { FrameByHandButton, HiddenByFilter } from "./Feedback.tsx";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import type { PlumettaHomeState, RenderEntry, ResultPanel } from "./plumettaHomeState.ts";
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
      {entries.length >= 2 ? <CandidateTabs state={state} entries={entries} /> : null}
      {/* Not a landmark of its own: the carousel inside is the "candidates" region. */}
      <div class="result-panel">
        {/* A whole-photo guess says so, with its button, in a bar of its own above the carousel, never over it. */}
        {panel.fallback ? (
          <div class="panel-bar">
            <p class="fallback-label">{L10n.t(HOME_TEXT_KEYS.wholePhoto)}</p>
            <FrameByHandButton state={state} />
          </div>
        ) : null}
        <PanelNotes state={state} panel={panel} />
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
      <CandidatePictureView state={state} entry={entry} record={panel.record} />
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
