import { useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { useModalFocus } from "../../components/useModalFocus.ts";
import { FEEDBACK_TEXT_KEYS } from "./feedbackTexts.ts";
import type { PlumettaHomeState, ResultPanel } from "./plumettaHomeState.ts";
import "./feedback.css";

/** The filter row's right end: frame a missed bird, and the right / wrong buttons, tinted while marked. */
export function FeedbackButtons({ state }: { state: PlumettaHomeState }) {
  const has = (state._results?.length ?? 0) > 0;
  if (!has) return <div class="feedback-slot" />;
  const liked = state._isLiked();
  const unliked = state._isUnliked();
  return (
    <div class="feedback-slot feedback-buttons">
      {state.canFrameByHand ? (
        <button
          type="button"
          class="feedback-button add-bird"
          aria-label={L10n.t(FEEDBACK_TEXT_KEYS.addBird)}
          title={L10n.t(FEEDBACK_TEXT_KEYS.addBird)}
          onClick={() => void state.frameBirdByHand(false)}
        >
          <FrameIcon plus />
          <span class="feedback-text">{L10n.t(FEEDBACK_TEXT_KEYS.addBirdShort)}</span>
        </button>
      ) : null}
      <button
        type="button"
        class={liked ? "feedback-button like marked" : "feedback-button like"}
        aria-label={L10n.t(FEEDBACK_TEXT_KEYS.like)}
        title={L10n.t(FEEDBACK_TEXT_KEYS.like)}
        aria-pressed={liked}
        onClick={() => state._like()}
      >
        <ThumbIcon />
        <span class="feedback-text">{L10n.t(FEEDBACK_TEXT_KEYS.like)}</span>
      </button>
      <button
        type="button"
        class={unliked ? "feedback-button unlike marked" : "feedback-button unlike"}
        aria-label={L10n.t(FEEDBACK_TEXT_KEYS.unlike)}
        title={L10n.t(FEEDBACK_TEXT_KEYS.unlike)}
        aria-pressed={unliked}
        onClick={() => state._unlike()}
      >
        <ThumbIcon down />
        <span class="feedback-text">{L10n.t(FEEDBACK_TEXT_KEYS.unlike)}</span>
      </button>
    </div>
  );
}

/** "sorry": pick the right species by hand, or say not sure. Escape or a tap beside it dismisses it. */
export function FeedbackDialog({ state }: { state: PlumettaHomeState }) {
  const first = useRef<HTMLButtonElement>(null);
  useModalFocus(first, () => void state.closeFeedbackDialog(null));
  return (
    <div class="dialog-layer feedback-dialog">
      <button
        type="button"
        class="dialog-scrim"
        tabIndex={-1}
        aria-label={L10n.t("取消")}
        onClick={() => void state.closeFeedbackDialog(null)}
      />
      <div
        class="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-label={L10n.t(FEEDBACK_TEXT_KEYS.unlike)}
        aria-describedby="feedback-text"
      >
        <p id="feedback-text">{L10n.t("sorry")}</p>
        <div class="dialog-actions">
          <button ref={first} type="button" onClick={() => void state.closeFeedbackDialog("pick")}>
            {L10n.t("手动选择")}
          </button>
          <button type="button" onClick={() => void state.closeFeedbackDialog("unsure")}>
            {L10n.t("不确定")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** In the message panel of a photo without results, or over a whole-photo guess: frame the bird on it. */
export function FrameByHandButton({ state }: { state: PlumettaHomeState }) {
  if (!state.canFrameByHand) return null;
  return (
    <button type="button" class="frame-by-hand" onClick={() => void state.frameBirdByHand(true)}>
      <FrameIcon />
      <span>{L10n.t(FEEDBACK_TEXT_KEYS.frameByHand)}</span>
    </button>
  );
}

/** How many candidates the country filter hid for this bird, and one tap to show them. */
export function HiddenByFilter({ state, panel }: { state: PlumettaHomeState; panel: ResultPanel }) {
  if (panel.hidden === 0 && !panel.unfiltered) return null;
  return (
    <button
      type="button"
      class="filter-hidden"
      aria-pressed={panel.unfiltered}
      onClick={() => state.toggleUnfiltered()}
    >
      {panel.unfiltered
        ? L10n.t(FEEDBACK_TEXT_KEYS.showFiltered)
        : `${L10n.t(FEEDBACK_TEXT_KEYS.hidden)}${panel.hidden} · ${L10n.t(FEEDBACK_TEXT_KEYS.showAll)}`}
    </button>
  );
}

function ThumbIcon({ down = false }: { down?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={down ? { transform: "rotate(180deg)" } : undefined}>
      <path d="M7 11v9H4v-9zM7 11l4-8c1.7 0 2.6 1.2 2.2 2.8L12.5 9H19c1.2 0 2 1 1.8 2.1l-1.3 7.2c-.2 1-1 1.7-2 1.7H7" />
    </svg>
  );
}

function FrameIcon({ plus = false }: { plus?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
      {plus ? <path d="M12 9v6M9 12h6" /> : <circle cx="12" cy="12" r="2.5" />}
    </svg>
  );
}
