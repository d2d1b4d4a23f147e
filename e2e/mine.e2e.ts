import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { home } from "./drivers/home.ts";
import { openList } from "./drivers/list.ts";
import { generatedBackup, mine } from "./drivers/mine.ts";
import { keepOnLoopback, openSpecies, speciesView } from "./drivers/species.ts";
import { launchBrowser, newPage } from "./harness.ts";

const SHOTS = "/tmp/shots-mine";
let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("My birds", () => {
  it("restores a backup, lists the species, keeps them over a reload and refuses a foreign file", async () => {
    const opened = await newPage(browser);
    const { page } = opened;
    try {
      await home.waitLoaded(page);
      await mine.open(page);
      expect(await page.locator(".mine .mine-empty").count()).toBe(1);
      await mine.restore(page, await generatedBackup(40, 12));
      await expect.poll(() => mine.header(page)).toBe("12 species · 40 sightings");
      expect(await mine.status(page)).toBe("Restored 40 sightings (12 species), 0 already there");
      await page.screenshot({ path: path.join(SHOTS, "life-list-en-phone.png") });
      await expectAccessible(page, { include: ".screen:not([hidden])" });

      await mine.restore(page, Buffer.from("Common Name,Genus\n"), "list.csv");
      await expect.poll(() => mine.status(page)).toBe("This is not a Plumetta backup file");
      expect(await mine.header(page)).toBe("12 species · 40 sightings");

      await page.reload();
      await page.waitForSelector(".mine .mine-item");
      expect(await mine.header(page)).toBe("12 species · 40 sightings");

      await mine.rows(page).first().locator("button").click();
      await page.waitForSelector(".mine .mine-card");
      await page.screenshot({ path: path.join(SHOTS, "sightings-en-phone.png") });
      await expectAccessible(page, { include: ".screen:not([hidden])" });

      // The species page leads with the user's photos and links to the sightings.
      await keepOnLoopback(page.context());
      await openSpecies(page, [0]);
      const own = speciesView(page, 0).locator(".own-pictures");
      await expect.poll(() => own.locator(".own-link").textContent()).toBe("Your sightings: 4");
      expect(await own.locator("figcaption").first().textContent()).toBe("2023-07-25 · Isle of Man");
      await page.screenshot({ path: path.join(SHOTS, "species-own-en-phone.png") });
      await own.locator(".own-link").click();
      await expect.poll(() => page.locator(".screen:not([hidden]) .mine-card").count()).toBe(4);

      // The species list ticks the species seen.
      await openList(page);
      // (Species 0 is listed twice: under the recent searches, as its page was just open, and in the list.)
      await expect.poll(() => page.locator('.species-row[data-id="0"] .seen-tick').count()).toBe(2);
      expect(await page.locator('.species-row[data-id="1"] .seen-tick').count()).toBe(0);
      expect(opened.errors.filter((e) => !e.includes("404"))).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
