import { L10n } from "../../l10n/l10n.ts";
import "./listHeader.css";

/** The delete icon of the clear actions. */
export function TrashIcon() {
  return (
    <svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
    </svg>
  );
}

/** The header above a list's first shaded row; with `onClear`, a "清除历史" action on its right. */
export function ListHeader({ title, onClear }: { title: string; onClear?: (() => void) | undefined }) {
  return (
    <div class="list-header">
      <span>{title}</span>
      {onClear !== undefined && (
        <button type="button" class="clear-history" onClick={onClear}>
          <TrashIcon />
          {L10n.t("清除历史")}
        </button>
      )}
    </div>
  );
}
