import { L10n } from "../../l10n/l10n.ts";
import { IconButton } from "./IconButton.tsx";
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
      <IconButton class="back-button" label={L10n.t("返回")} onClick={onBack}>
        <path d="M20 12H5M11 5l-7 7 7 7" />
      </IconButton>
      <h1 class="back-title">{title}</h1>
    </header>
  );
}
