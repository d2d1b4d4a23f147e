import { L10n } from "../../l10n/l10n.ts";
import "./backTitleBar.css";

/** A white title bar with a back arrow, for screens opened over another one. */
export function BackTitleBar({
  title,
  onBack,
  class: extra,
}: {
  title: string;
  onBack: () => void;
  class?: string;
}) {
  return (
    <header class={extra === undefined ? "back-title-bar" : `back-title-bar ${extra}`}>
      <button
        type="button"
        class="icon-button back-button"
        aria-label={L10n.t("返回")}
        title={L10n.t("返回")}
        onClick={onBack}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M20 12H5M11 5l-7 7 7 7" />
        </svg>
      </button>
      <h1 class="back-title">{title}</h1>
    </header>
  );
}
