import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./a11y.ts";
import { feedback } from "./drivers/feedback.ts";
import { home } from "./drivers/home.ts";
import { openList } from "./drivers/list.ts";
import { generatedBackup, mine } from "./drivers/mine.ts";
import { keepOnLoopback, openSpecies, speciesView } from "./drivers/species.ts";
import { appUrl, launchBrowser, newPage } from "./harness.ts";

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
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.emulateMedia({ colorScheme: "dark" });
      await page.screenshot({ path: path.join(SHOTS, "life-list-en-desktop-dark.png") });
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 390, height: 844 });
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

  it("a confirmed result is kept: in My birds and on its species page, over a reload; Save and undo", async () => {
    const opened = await newPage(browser);
    const { page } = opened;
    try {
      await keepOnLoopback(page.context());
      await home.waitLoaded(page);
      await home.waitModels(page);
      await home.identify(page, path.resolve("../shared/photos/sh_005.jpg"));
      await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
      const save = page.locator(".result-panel .save-button");
      expect(await save.textContent()).toBe("Save");

      await feedback.likeButton(page).click();
      // The first save also waits for the pictures cut after the run (and the country shapes).
      await expect.poll(() => save.textContent(), { timeout: 20_000 }).toBe("Saved");
      const species = Number(await home.candidates(page).first().getAttribute("data-species"));
      await page.screenshot({ path: path.join(SHOTS, "saved-panel-en-phone.png") });

      // "Saved" taken back, then saved as shown.
      await save.click();
      await expect.poll(() => save.textContent()).toBe("Save");
      await save.click();
      await expect.poll(() => save.textContent()).toBe("Saved");

      await page.reload();
      await home.waitLoaded(page);
      await mine.open(page);
      await expect.poll(() => mine.header(page)).toBe("1 species · 1 sightings");
      await mine.rows(page).first().locator("button").click();
      await page.waitForSelector(".screen:not([hidden]) .mine-card");
      const card = page.locator(".screen:not([hidden]) .mine-card").first();
      expect(await card.locator(".mine-method").textContent()).toMatch(/^Saved as shown \d+\.\d%$/);
      await expect
        .poll(() => card.locator("img.mine-crop").evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(300);

      await openSpecies(page, [species]);
      await expect
        .poll(() => speciesView(page, species).locator(".own-link").textContent())
        .toBe("Your sightings: 1");
      expect(opened.errors.filter((e) => !e.includes("404"))).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it("a page closed in the middle of a restore loses no earlier sighting, and none is half written", async () => {
    const opened = await newPage(browser, { path: "/#/mine" });
    const context = opened.page.context();
    const dir = await mkdtemp(path.join(tmpdir(), "plumetta-mine-e2e-"));
    try {
      let page = opened.page;
      await page.waitForSelector(".mine .mine-tools");
      await mine.restore(page, await generatedBackup(40, 12, { idPrefix: "early" }));
      await expect.poll(() => mine.header(page)).toBe("12 species · 40 sightings");

      // A large file: the page is closed while its one transaction is still writing.
      const big = path.join(dir, "big.zip");
      await writeFile(big, await generatedBackup(300, 300, { idPrefix: "late", realistic: true }));
      await page.locator(".mine .mine-restore input").setInputFiles(big);
      await page.waitForSelector(".mine .mine-status");
      // Reading the file takes a moment; the write comes after it.
      await page.waitForTimeout(400);
      await page.close();

      page = await context.newPage();
      await page.goto(appUrl("/#/mine"));
      await page.waitForSelector(".mine .mine-item");
      const stored = await page.evaluate(
        () =>
          new Promise<{ sightings: string[]; pictures: string[] }>((resolve, reject) => {
            const open = indexedDB.open("plumetta-sightings");
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const db = open.result;
              const tx = db.transaction(["sightings", "pictures"], "readonly");
              const sightings = tx.objectStore("sightings").getAllKeys();
              const pictures = tx.objectStore("pictures").getAllKeys();
              tx.oncomplete = () => {
                resolve({ sightings: sightings.result.map(String), pictures: pictures.result.map(String) });
                db.close();
              };
            };
          }),
      );
      const early = stored.sightings.filter((id) => id.startsWith("early-"));
      expect(early).toHaveLength(40);
      // All of the late file or none of it; every sighting has its pictures.
      expect([40, 340]).toContain(stored.sightings.length);
      expect([...stored.pictures].sort()).toEqual([...stored.sightings].sort());
      expect(await mine.header(page)).toBe(
        stored.sightings.length === 40 ? "12 species · 40 sightings" : "300 species · 340 sightings",
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
      await opened.close();
    }
  });

  it("works with no network, in Chinese", async () => {
    const opened = await newPage(browser, { locale: "zh-CN" });
    const { page } = opened;
    const context = page.context();
    try {
      await page.waitForFunction(() => document.documentElement.dataset.plumettaModels === "ready", null, {
        timeout: 60_000,
      });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      await mine.open(page);
      await mine.restore(page, await generatedBackup(40, 12));
      await expect.poll(() => mine.header(page)).toBe("12 种 · 40 条记录");

      await context.setOffline(true);
      await page.goto(appUrl("/#/mine"));
      await page.reload();
      await page.waitForSelector(".mine .mine-item");
      expect(await mine.header(page)).toBe("12 种 · 40 条记录");
      expect(await page.locator(".mine .mine-title, .mine .back-title").first().textContent()).toBe("我的鸟");
      await mine.rows(page).first().locator("button").click();
      await expect.poll(() => page.locator(".screen:not([hidden]) .mine-card").count()).toBeGreaterThan(0);
      await expect
        .poll(() => page.locator(".screen:not([hidden]) .mine-card img.mine-crop[src^='blob:']").count())
        .toBe(await page.locator(".screen:not([hidden]) .mine-card").count());
      await page.screenshot({ path: path.join(SHOTS, "sightings-cn-offline-phone.png") });
      await page.emulateMedia({ colorScheme: "dark" });
      await expectAccessible(page, { include: ".screen:not([hidden])" });
    } finally {
      await context.setOffline(false);
      await opened.close();
    }
  });
});
