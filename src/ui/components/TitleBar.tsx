import { L10n } from "../../l10n/l10n.ts";

export interface TitleBarProps {
  title: string;
  onMenu: () => void;
  onSearch: () => void;
  /** Set while a menu or dialog covers the screen. */
  inert?: boolean;
}

export function TitleBar({ title, onMenu, onSearch, inert }: TitleBarProps) {
  return (
    <header class="title-bar" inert={inert}>
      <button
        type="button"
        class="icon-button"
        title={L10n.t("打开导航菜单")}
        aria-label={L10n.t("打开导航菜单")}
        onClick={onMenu}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 6h18M3 12h18M3 18h18" />
        </svg>
      </button>
      <h1 class="title">{title}</h1>
      <button
        type="button"
        class="icon-button"
        title={L10n.t("Search")}
        aria-label={L10n.t("Search")}
        onClick={onSearch}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="10.5" cy="10.5" r="6.5" />
          <path d="M15.5 15.5L21 21" />
        </svg>
      </button>
    </header>
  );
}
