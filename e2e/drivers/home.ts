import type { Page } from "playwright-core";

/** Drives the home screen as a user would. */
export const home = {
  async waitLoaded(page: Page): Promise<void> {
    await page.waitForSelector(".home .filter-row");
  },

  async waitModels(page: Page): Promise<void> {
    await page.waitForSelector('.home[data-models="ready"]', { timeout: 60_000 });
  },

  runsEnded(page: Page): Promise<number> {
    return page.locator(".home").getAttribute("data-runs").then(Number);
  },

  /** Taps the album item and chooses `file` in the file chooser. */
  async chooseFromAlbum(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
    const chooser = page.waitForEvent("filechooser");
    await page.locator('.bottom-item[data-item="album"]').click();
    await (await chooser).setFiles(file);
  },

  /** Chooses a photo from the album and waits until its run has ended. */
  async identify(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
    const before = await home.runsEnded(page);
    await home.chooseFromAlbum(page, file);
    await page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
      { timeout: 120_000 },
    );
  },

  frames: (page: Page) => page.locator(".photo-area .frame"),
  /** The frames' labels, drawn beside their frames; `data-index` names the frame. */
  labels: (page: Page) => page.locator(".photo-area .frame-label"),
  candidates: (page: Page) => page.locator(".result-panel .candidate"),
  messageText: (page: Page) => page.locator(".message-panel .message-text").textContent(),

  /** Taps the centre of frame `index`. */
  async tapFrame(page: Page, index: number): Promise<void> {
    const box = await page.locator(`.photo-area .frame[data-index="${index}"]`).boundingBox();
    if (box === null) throw new Error(`frame ${index} is not on screen`);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  },

  async openMenu(page: Page): Promise<void> {
    await page.getByRole("button", { name: /^(Open navigation menu|打开导航菜单)$/ }).click();
    await page.waitForSelector(".side-menu");
  },

  /** Answers the country picker that the filter row opened, as a tap on a country would. */
  async answerCountryPicker(page: Page, countryId: number): Promise<void> {
    await page.waitForFunction(() => location.hash === "#/country");
    await page.evaluate((id) => {
      const app = (
        globalThis as unknown as {
          plumettaApp: { navigator: { top: unknown; close(e: unknown, r: unknown): void } };
        }
      ).plumettaApp;
      app.navigator.close(app.navigator.top, id);
    }, countryId);
    await page.waitForFunction(() => location.hash === "#/");
  },
};
