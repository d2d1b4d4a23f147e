import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { home } from "./drivers/home.ts";
import { generatedBackup, mine } from "./drivers/mine.ts";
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
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
