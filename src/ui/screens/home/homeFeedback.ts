import type { Logger } from "../../../common/logger.ts";
import { GlobalData } from "../../../reference/globalData.ts";
import type { HomeResult, RenderEntry } from "./resultPanel.ts";

/** What the feedback needs from the home screen. */
export interface FeedbackScreen {
  /** The record of the selected bird, or null. */
  selected(): HomeResult | null;
  /** The candidates on show for it, or null. */
  entries(): RenderEntry[] | null;
  /** The candidate page on show. */
  currentCandidate(): number;
  /** Shows the first candidate (the ranking changed its order). */
  showFirstCandidate(): void;
  push<R = unknown>(screen: string, args?: unknown): Promise<R | undefined>;
  redraw(): void;
}

/**
 * The user's marks on the selected bird: a confirmed candidate (`like`), a rejection
 * with the right species picked from the list, or "not sure" (`unlike` -1). The marks
 * live on the record, so the panel's ranking sees them.
 */
export class HomeFeedback {
  /** The like/unlike dialog is open. */
  dialogOpen = false;

  readonly #screen: FeedbackScreen;
  readonly #logger: Logger;

  constructor(screen: FeedbackScreen, logger: Logger) {
    this.#screen = screen;
    this.#logger = logger;
  }

  isLiked(): boolean {
    return this.#screen.selected()?.like !== undefined;
  }

  isUnliked(): boolean {
    return this.#screen.selected()?.unlike !== undefined;
  }

  /** Confirms the candidate on show, or takes the confirmation back. */
  like(): void {
    const screen = this.#screen;
    const record = screen.selected();
    const list = screen.entries();
    if (record === null || list === null || list.length === 0) return;
    if (this.isLiked()) {
      this.#logger.log(`_Like: removed: ${record.like}`);
      delete record.like;
    } else {
      this.#logger.log(`_like: ${screen.currentCandidate()}`);
      record.like = (list[screen.currentCandidate()] ?? list[0])?.[1] as number;
      delete record.unlike;
      this.#logger.log(`_Like: ${record.like}`);
      // The confirmed species moves to the front: show it.
      screen.showFirstCandidate();
    }
    screen.redraw();
  }

  /** Takes a rejection back, or asks whether the user knows the right species. */
  unlike(): void {
    const record = this.#screen.selected();
    if (record === null) return;
    if (this.isUnliked()) {
      this.#logger.log(`_unlike: removed: ${record.unlike}`);
      delete record.unlike;
    } else {
      this.dialogOpen = true;
    }
    this.#screen.redraw();
  }

  /** The dialog's answer: pick the species by hand, not sure, or dismissed (null). */
  closeDialog(choice: "pick" | "unsure" | null): Promise<void> {
    this.dialogOpen = false;
    const record = this.#screen.selected();
    if (choice === "unsure" && record !== null) {
      record.unlike = -1;
      delete record.like;
    }
    this.#screen.redraw();
    return choice === "pick" ? this.selectCorrectSpecies() : Promise.resolve();
  }

  /** Opens the species list on this bird's candidates; the species tapped there becomes the pick. */
  async selectCorrectSpecies(): Promise<void> {
    const record = this.#screen.selected();
    if (record === null) return;
    const answer = await this.#screen.push<number>("list", { defaultlist: record.list });
    this.#logger.log(`return id: ${answer}`);
    if (typeof answer !== "number" || !Number.isInteger(answer) || answer < 0) return;
    if (answer >= GlobalData.birds.length) return;
    record.unlike = answer;
    this.#screen.showFirstCandidate();
    this.#screen.redraw();
  }
}
