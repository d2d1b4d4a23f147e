import { useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { OFFLINE_SCREEN } from "../../app/screenNames.ts";
import type { AppContext } from "../../app/screenProps.ts";
import { useModalFocus } from "../../components/useModalFocus.ts";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import type { PlumettaHomeState } from "./plumettaHomeState.ts";

/** The side menu: the settings switches, the about page, offline data, the language, the version. */
export function SideMenu({ state, app }: { state: PlumettaHomeState; app: AppContext }) {
  const first = useRef<HTMLInputElement>(null);
  useModalFocus(first, () => state.setMenuOpen(false));
  const loaded = state._loaded;
  return (
    <div class="menu-layer">
      <button
        type="button"
        class="menu-scrim"
        // Out of the Tab order, like the dialogs' scrims: Escape closes the menu.
        tabIndex={-1}
        aria-label={L10n.t(HOME_TEXT_KEYS.close)}
        onClick={() => state.setMenuOpen(false)}
      />
      <aside class="side-menu" aria-label={L10n.t("参数设定")}>
        <h2 class="menu-header">{L10n.t("参数设定")}</h2>
        <label class="menu-row">
          <input
            ref={first}
            type="checkbox"
            checked={loaded && state.config.autoCrop}
            disabled={!loaded}
            onChange={(event) => state.setAutoCrop(event.currentTarget.checked)}
          />
          <span>{L10n.t("自动框出图中鸟类")}</span>
        </label>
        <label class="menu-row">
          <input
            type="checkbox"
            checked={loaded && state.config.showBox}
            disabled={!loaded}
            onChange={(event) => state.setShowBox(event.currentTarget.checked)}
          />
          <span>{L10n.t("一直显示标注结果")}</span>
        </label>
        <button type="button" class="menu-row menu-entry" onClick={() => void state.openAbout()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="9" />
            <path d="M12 11v6M12 7.5v.5" />
          </svg>
          <span>{L10n.t("关于Plumetta")}</span>
        </button>
        <button
          type="button"
          class="menu-row menu-entry"
          onClick={() => {
            state.setMenuOpen(false);
            void app.navigator.push(OFFLINE_SCREEN);
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
          </svg>
          <span>{L10n.t("离线下载")}</span>
        </button>
        <button
          type="button"
          class="menu-row menu-entry"
          onClick={() => {
            state.setMenuOpen(false);
            state.goMine();
          }}
        >
          <MineIcon />
          <span>{L10n.t("我的鸟")}</span>
        </button>
        <hr />
        <button type="button" class="menu-row menu-entry language" onClick={() => state._changeLanguage()}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <circle cx="12" cy="12" r="9" />
            <path d="M3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18" />
          </svg>
          <span>{L10n.t("更改语言")}</span>
        </button>
        <div class="menu-space" />
        <p class="version-line">
          {state.versionLine} · {L10n.t(HOME_TEXT_KEYS.credit)}
        </p>
      </aside>
    </div>
  );
}

export function PermissionDialogView({ state }: { state: PlumettaHomeState }) {
  const dialog = state.permissionDialog;
  const first = useRef<HTMLButtonElement>(null);
  useModalFocus(first, () => void state.closePermissionDialog(false));
  if (dialog === null) return null;
  return (
    <div class="dialog-layer">
      <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="permission-title">
        <h2 id="permission-title">{dialog.title}</h2>
        <p>{dialog.content}</p>
        <div class="dialog-actions">
          <button ref={first} type="button" onClick={() => void state.closePermissionDialog(true)}>
            {L10n.t("前往设置")}
          </button>
          <button type="button" onClick={() => void state.closePermissionDialog(false)}>
            {L10n.t("取消")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** A bird in a ring binder's list: My birds. */
export function MineIcon({ bar = false }: { bar?: boolean }) {
  return (
    <svg viewBox="0 0 24 24" class={bar ? "bar-icon" : undefined} aria-hidden="true">
      <path d="M6 3h11a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6zM6 3v18M9 8h6M9 12h6M9 16h3" />
    </svg>
  );
}
