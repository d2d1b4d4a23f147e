import type { RefObject } from "preact";
import { useEffect, useLayoutEffect, useReducer } from "preact/hooks";
import { L10n } from "../../l10n/l10n.ts";
import type { SearchState } from "./searchState.ts";
import "./searchBox.css";

export interface SearchBoxProps {
  state: SearchState;
  inputRef: RefObject<HTMLInputElement>;
}

/**
 * The search field of the list screens: a search input (the phone keyboard shows a search
 * key) queried on every keystroke; IME input is queried once the text is composed. The
 * clear button is shown only while the box holds text; while it is empty its place stays.
 */
export function SearchBox({ state, inputRef }: SearchBoxProps) {
  // The clear button comes and goes with the first and last character, without redrawing the screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state.subscribeBox(() => redraw(undefined)), [state]);
  const hint = L10n.t("中英文，拼音或首字母");
  const clear = L10n.t("清除搜索");
  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    state.onBoxText(input.value, (event as InputEvent).isComposing === true);
  };
  // Preact would bind "onCompositionEnd" to an event named "CompositionEnd": listen directly.
  useEffect(() => {
    const input = inputRef.current;
    if (input === null) return;
    const composed = () => state.onBoxText(input.value);
    input.addEventListener("compositionend", composed);
    return () => input.removeEventListener("compositionend", composed);
  }, [state, inputRef]);
  const onClear = () => {
    const input = inputRef.current;
    if (input !== null) {
      input.value = "";
      input.focus();
    }
    state.clearSearch();
  };
  return (
    <div class="search-box">
      <svg class="search-icon" viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="10.5" cy="10.5" r="6.5" />
        <path d="M15.5 15.5L21 21" />
      </svg>
      {/* The field's box is fixed by the bar around it, so a keystroke lays out and repaints the input alone. */}
      <span class="search-field">
        <input
          ref={inputRef}
          type="search"
          class="search-input"
          placeholder={hint}
          aria-label={hint}
          autocapitalize="characters"
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="search"
          onInput={onInput}
        />
      </span>
      {/* Always there, hidden while the box is empty: the first key only repaints it. */}
      <button
        type="button"
        class="search-clear"
        data-empty={state.boxEmpty}
        title={clear}
        aria-label={clear}
        onClick={onClear}
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="9" />
          <path d="M9 9l6 6M15 9l-6 6" />
        </svg>
      </button>
    </div>
  );
}
