import { errorMessage } from "../common/errors.ts";
import { HttpStatusError } from "../platform/http.ts";
import { GlobalData } from "../reference/globalData.ts";
import { ICON_LIST_PATH, parseIconList } from "./protocol.ts";
import { Uploader } from "./uploader.ts";

type State =
  | { kind: "unasked" }
  | { kind: "asking"; from: string }
  | { kind: "listed"; from: string; ids: ReadonlySet<number> }
  /** No list to be had: icons are asked for until the first one is missing. */
  | { kind: "unlisted"; from: string; missing: boolean };

/**
 * Which species the service has an icon for, so no screen asks for icons in vain: the
 * service's icon list is asked for once per service address; where it cannot be had,
 * one missing icon stops every later icon request until the app starts again.
 */
export class IconAvailability {
  static #state: State = { kind: "unasked" };
  static #listeners = new Set<() => void>();

  /**
   * Whether to ask the service for this species' icon now. The first call starts the
   * list request; until it answers, nothing is asked for and `onChange` runs when it has.
   */
  static mayHave(speciesId: number, onChange?: () => void): boolean {
    const state = IconAvailability.#current();
    if (state.kind === "listed") return state.ids.has(speciesId);
    if (state.kind === "unlisted") return !state.missing;
    if (onChange !== undefined) IconAvailability.#listeners.add(onChange);
    return false;
  }

  /** An icon the service did not have after all (it answered 404 or an empty picture). */
  static iconMissing(speciesId: number): void {
    const state = IconAvailability.#state;
    if (state.kind === "unlisted") state.missing = true;
    else if (state.kind === "listed" && state.ids.has(speciesId)) {
      const ids = new Set(state.ids);
      ids.delete(speciesId);
      IconAvailability.#state = { ...state, ids };
    }
  }

  /** Resolves once the list has answered (or failed); for tests and callers that can wait. */
  static whenKnown(): Promise<void> {
    if (IconAvailability.#current().kind !== "asking") return Promise.resolve();
    return new Promise((resolve) => IconAvailability.#listeners.add(resolve));
  }

  /** Forgets the list and a missing icon (a fresh start). */
  static reset(): void {
    IconAvailability.#state = { kind: "unasked" };
    IconAvailability.#listeners.clear();
  }

  static #current(): State {
    const from = GlobalData.serviceURL;
    const state = IconAvailability.#state;
    // The host chosen at start-up may answer after the first panel was drawn.
    if (state.kind === "unasked" || state.from !== from) IconAvailability.#ask(from);
    return IconAvailability.#state;
  }

  static #ask(from: string): void {
    IconAvailability.#state = { kind: "asking", from };
    let env: typeof Uploader.environment;
    try {
      env = Uploader.environment;
    } catch {
      IconAvailability.#settle(from, { kind: "unlisted", from, missing: false });
      return;
    }
    new Uploader(from + ICON_LIST_PATH, env).sendGetRequest().then(
      (reply) => {
        let next: State;
        try {
          next = { kind: "listed", from, ids: parseIconList(reply.body) };
        } catch (error) {
          env.logger.log(`icon list ignored: ${errorMessage(error)}`);
          next = { kind: "unlisted", from, missing: false };
        }
        IconAvailability.#settle(from, next);
      },
      (error: unknown) => {
        env.logger.log(`icon list unavailable: ${errorMessage(error)}`);
        // A service without the list may still have icons; one that cannot be reached has none to give.
        const reached = error instanceof HttpStatusError;
        IconAvailability.#settle(from, { kind: "unlisted", from, missing: !reached });
      },
    );
  }

  static #settle(from: string, next: State): void {
    const state = IconAvailability.#state;
    if (state.kind !== "asking" || state.from !== from) return;
    IconAvailability.#state = next;
    const listeners = [...IconAvailability.#listeners];
    IconAvailability.#listeners.clear();
    for (const listener of listeners) listener();
  }
}
