import type { Page } from "playwright-core";
import { home } from "./home.ts";
import { rowIds, searchInput, settle, tapSpecies, waitForList } from "./list.ts";

/** The species list opened to pick a species (removed from the page when it closes). */
export const PICKER = '.screen[data-screen="list"]';

/** Drives the feedback buttons, the dialog, the species picker and the crop screen as a user would. */
export const feedback = {
  /** Sets the side menu's auto-crop switch and closes the menu. */
  async setAutoCrop(page: Page, on: boolean): Promise<void> {
    await home.openMenu(page);
    await page.getByRole("checkbox", { name: "Auto Detect Birds" }).setChecked(on);
    await page.keyboard.press("Escape");
  },

  likeButton: (page: Page) => page.locator(".feedback-button.like"),
  unlikeButton: (page: Page) => page.locator(".feedback-button.unlike"),
  addBirdButton: (page: Page) => page.locator(".feedback-button.add-bird"),
  scores: (page: Page) => page.locator(".result-panel .candidate-score"),
  struck: (page: Page) => page.locator(".result-panel .candidate-score.struck"),

  async pressed(page: Page, which: "like" | "unlike"): Promise<boolean> {
    return (await page.locator(`.feedback-button.${which}`).getAttribute("aria-pressed")) === "true";
  },

  /** Presses the wrong button and answers the dialog ("Pick" / "Not Sure", or the page language's text). */
  async reject(page: Page, answer: "Pick" | "Not Sure" | "手动选择" | "不确定"): Promise<void> {
    await feedback.unlikeButton(page).click();
    await page.waitForSelector(".feedback-dialog");
    await page.locator(".feedback-dialog").getByRole("button", { name: answer }).click();
  },

  /** In the species list (picking mode): types `text` and taps the first match; yields its species id. */
  async pickBySearch(page: Page, text: string): Promise<number> {
    await waitForList(page);
    await searchInput(page).fill(text);
    await settle(page);
    const [id] = await rowIds(page);
    if (id === undefined) throw new Error(`no species found for ${text}`);
    await tapSpecies(page, id);
    await page.waitForSelector(PICKER, { state: "detached" });
    return id;
  },

  crop: {
    async waitOpen(page: Page): Promise<void> {
      await page.waitForSelector(".crop-screen .crop-photo:not([hidden])");
    },

    /** Drags the photo by (dx, dy) with the mouse, starting at the view's centre. */
    async drag(page: Page, dx: number, dy: number): Promise<void> {
      const box = await page.locator(".crop-view").boundingBox();
      if (box === null) throw new Error("no crop view");
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
      await page.mouse.move(x + dx, y + dy, { steps: 4 });
      await page.mouse.up();
    },

    /** Turns the wheel over the view's centre: negative zooms in. */
    async wheel(page: Page, deltaY: number): Promise<void> {
      const box = await page.locator(".crop-view").boundingBox();
      if (box === null) throw new Error("no crop view");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, deltaY);
    },

    /** The photo's transform as drawn: [x, y, scale]. */
    async transform(page: Page): Promise<[number, number, number]> {
      const text = (await page.locator(".crop-photo").getAttribute("style")) ?? "";
      const m = /translate\(([-\d.e]+)px, ([-\d.e]+)px\) scale\(([-\d.e]+)\)/.exec(text);
      if (m === null) throw new Error(`no transform in ${text}`);
      return [Number(m[1]), Number(m[2]), Number(m[3])];
    },

    async confirm(page: Page): Promise<void> {
      await page.locator(".crop-done").click();
      await page.waitForSelector(".crop-screen", { state: "detached" });
    },
  },
};
