import { L10n } from "../../l10n/l10n.ts";
import type { UpdateState } from "../app/updates.ts";
import { useRedraw } from "../app/useRedraw.ts";
import "./updatePrompt.css";

/** A small bar at the foot of the column while a new version waits; a tap reloads on it. */
export function UpdatePrompt({ updates }: { updates: UpdateState }) {
  useRedraw(updates);
  return (
    <div class="update-prompt" role="status" aria-live="polite">
      {updates.available ? (
        <button type="button" class="update-prompt-button" onClick={() => updates.apply()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 12a8 8 0 1 1-2.34-5.66M20 4v5h-5" />
          </svg>
          {L10n.t("有新版本")}
        </button>
      ) : null}
    </div>
  );
}
