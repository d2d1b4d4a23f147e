import { L10n } from "../../../l10n/l10n.ts";
import type { PlumettaHomeState } from "./plumettaHomeState.ts";

/** "Save" / "Saved" on the result panel: the species on show kept in My birds; a tap on "Saved" undoes. */
export function SaveSighting({ state }: { state: PlumettaHomeState }) {
  const sightings = state.sightings;
  if (!sightings.available) return null;
  const saved = sightings.isSaved();
  return (
    <div class="save-sighting">
      <button
        type="button"
        class={saved ? "save-button saved" : "save-button"}
        aria-pressed={saved}
        disabled={sightings.busy}
        onClick={() => void sightings.toggleSave()}
      >
        <svg class="save-icon" viewBox="0 0 24 24" aria-hidden="true">
          {saved ? <path d="M5 12.5l4.5 4.5L19 7.5" /> : <path d="M7 4h10v16l-5-4-5 4z" />}
        </svg>
        {L10n.t(saved ? "已保存" : "保存")}
      </button>
      {sightings.failure !== "" && (
        <span class="save-failure" role="alert">
          {sightings.failure}
        </span>
      )}
    </div>
  );
}
