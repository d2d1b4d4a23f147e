import type { Page } from "playwright-core";

export { generatedBackup } from "../../tools/sightings/generatedBackup.ts";

/** Drives My birds as a user would. */
export const mine = {
  async open(page: Page): Promise<void> {
    await page.locator('.bottom-item[data-item="mine"]').click();
    await page.waitForSelector(".mine .mine-tools");
  },

  header: (page: Page) => page.locator(".mine .mine-header").first().textContent(),
  rows: (page: Page) => page.locator(".mine .mine-item"),
  status: (page: Page) => page.locator(".mine .mine-status").textContent(),

  async restore(page: Page, buffer: Buffer, name = "backup.zip"): Promise<void> {
    await page
      .locator(".mine .mine-restore input")
      .setInputFiles({ name, mimeType: "application/zip", buffer });
  },
};
