import type { ComponentChildren } from "preact";
import { L10n } from "../../l10n/l10n.ts";
import { IconButton } from "./IconButton.tsx";

export interface TitleBarProps {
  title: string;
  onMenu: () => void;
  onSearch: () => void;
  /** Set while a menu or dialog covers the screen. */
  inert?: boolean;
}

/** The home screen's dark title bar: menu, title, search. */
export function TitleBar({ title, onMenu, onSearch, inert }: TitleBarProps) {
  return (
    <header class="title-bar" inert={inert}>
      <IconButton label={L10n.t("打开导航菜单")} onClick={onMenu}>
        <path d="M3 6h18M3 12h18M3 18h18" />
      </IconButton>
      <h1 class="title">{title}</h1>
      <IconButton label={L10n.t("Search")} onClick={onSearch}>
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5L21 21" />
      </IconButton>
    </header>
  );
}

/** The dark title bar of a screen opened over another: back, title, then the screen's own buttons. */
export function BackBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ComponentChildren;
}) {
  return (
    <header class="title-bar">
      <IconButton label={L10n.t("返回")} onClick={onBack}>
        <path d="M15 5l-7 7 7 7" />
      </IconButton>
      <h1 class="title">{title}</h1>
      {children}
    </header>
  );
}
