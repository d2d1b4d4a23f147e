import { useLayoutEffect, useRef } from "preact/hooks";
import { L10n } from "../../../l10n/l10n.ts";
import { HOME_TEXT_KEYS } from "./homeTexts.ts";
import type { PlumettaHomeState, RenderEntry } from "./plumettaHomeState.ts";

/**
 * One tab per candidate. A name that does not fit is shortened with "…" at a word or
 * character (never broken inside a word) and the row scrolls sideways; the tab's
 * accessible name is the whole name.
 */
export function CandidateTabs({ state, entries }: { state: PlumettaHomeState; entries: RenderEntry[] }) {
  const row = useRef<HTMLDivElement>(null);
  const current = state.shownCandidate;
  // The tab on show stays in view when the carousel moves to a page whose tab is scrolled away.
  useLayoutEffect(() => {
    const node = row.current;
    const tab = node?.children[current] as HTMLElement | undefined;
    if (node === null || tab === undefined) return;
    const left = tab.offsetLeft;
    const right = left + tab.offsetWidth;
    if (left < node.scrollLeft) node.scrollLeft = left;
    else if (right > node.scrollLeft + node.clientWidth) node.scrollLeft = right - node.clientWidth;
  }, [current, entries.length]);
  const cn = state.language === "cn";
  return (
    <div ref={row} class="tab-row" role="tablist" aria-label={L10n.t(HOME_TEXT_KEYS.candidates)}>
      {entries.map((entry, i) => {
        const name = state.names(entry[1]).name;
        return (
          <button
            key={`${entry[1]}-${i}`}
            type="button"
            role="tab"
            class="tab"
            aria-selected={i === current}
            aria-label={name}
            title={name}
            onClick={() => state.selectCandidate(i)}
          >
            <span class={cn ? "tab-name one-line" : "tab-name"}>{name}</span>
          </button>
        );
      })}
    </div>
  );
}
