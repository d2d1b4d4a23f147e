import { L10n } from "../../l10n/l10n.ts";

/** The title bar of a screen opened over another: a back arrow and the title. */
export function BackBar({ title, onBack }: { title: string; onBack: () => void }) {
  const back = L10n.t("返回");
  return (
    <header class="title-bar">
      <button type="button" class="icon-button" title={back} aria-label={back} onClick={onBack}>
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 12H5M11 5l-7 7 7 7" />
        </svg>
      </button>
      <h1 class="title">{title}</h1>
    </header>
  );
}
