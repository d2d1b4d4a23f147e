import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { home } from "./drivers/home.ts";
import { holdRequests, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

const PHOTOS = path.resolve("../shared/photos");
const photo = (name: string) => path.join(PHOTOS, name);

let browser: Browser;
let opened: OpenedPage;

beforeAll(async () => {
  browser = await launchBrowser();
  opened = await newPage(browser, { locale: "en-US" });
  await home.waitLoaded(opened.page);
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("home screen", () => {
  it("shows the candidates of a photo chosen while the models still load, after a visible wait", async () => {
    const { page } = opened;
    if ((await page.locator(".home").getAttribute("data-models")) === "ready") {
      // Hold the detector model back on a fresh start, so the photo is surely early.
      const release = await holdRequests(page, "**/data/models/ssd_mobilenet.tflite");
      await page.reload();
      await home.waitLoaded(page);
      await home.chooseFromAlbum(page, photo("sh_005.jpg"));
      await page.waitForFunction(() =>
        document.querySelector(".message-panel")?.textContent?.includes("Loading the recognition models"),
      );
      expect(await page.locator(".home").getAttribute("data-busy")).toBe("true");
      release();
      await page.waitForSelector('.home[data-runs="1"]', { timeout: 60_000 });
      await page.unroute("**/data/models/ssd_mobilenet.tflite");
    } else {
      await home.identify(page, photo("sh_005.jpg"));
    }
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    const first = home.candidates(page).first();
    expect(await first.locator(".candidate-name").textContent()).toMatch(/\w/);
    expect(await first.locator(".candidate-scientific").textContent()).toMatch(/^[A-Z][a-z]+ [a-z]+/);
    expect(await first.locator(".candidate-score").textContent()).toMatch(/^Confidence: \d{1,3}\.\d%/);
    // One bird and the box switch off: no frame; the service has no icon, so our silhouette stands in.
    expect(await home.frames(page).count()).toBe(0);
    await expect.poll(() => first.locator('[data-picture="silhouette"]').count()).toBe(1);
    expect(await page.locator(".home").getAttribute("data-busy")).toBe("false");
    expect(opened.errors).toEqual([]);
  });

  it("frames both birds of a two-bird photo and selects the one tapped", async () => {
    const { page } = opened;
    await home.identify(page, photo("sh_038.jpg"));
    await expect.poll(() => home.frames(page).count()).toBe(2);
    expect(await page.locator(".frame.selected").getAttribute("data-index")).toBe("0");
    const labels = await home.frames(page).locator(".frame-label").allTextContents();
    expect(labels.every((l) => l.length > 0)).toBe(true);
    await home.tapFrame(page, 1);
    await expect.poll(() => page.locator(".frame.selected").getAttribute("data-index")).toBe("1");
    await home.tapFrame(page, 0);
    await expect.poll(() => page.locator(".frame.selected").getAttribute("data-index")).toBe("0");
  });

  it("shows a large photo as a picture of the photo area's size and stores the picked file once the results are up", async () => {
    const { page } = opened;
    const pickedFiles = () =>
      page.evaluate(async () => {
        type Listable = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
        const names: string[] = [];
        const tmp = await (await navigator.storage.getDirectory())
          .getDirectoryHandle("tmp")
          .catch(() => null);
        for await (const run of (tmp as Listable | null)?.values() ?? []) {
          if (run.kind !== "directory") continue;
          for await (const file of (run as Listable).values())
            if (file.name.startsWith("picked_")) names.push(file.name);
        }
        return names.length;
      });
    const before = await pickedFiles();
    await home.identify(page, photo("sh_038.jpg")); // 4407 × 3150
    await expect.poll(() => home.frames(page).count()).toBe(2);
    const shown = await page.evaluate(() => {
      const area = document.querySelector(".home .photo-area") as HTMLElement;
      const canvas = area.querySelector("canvas.photo") as HTMLCanvasElement | null;
      const scale = devicePixelRatio;
      return {
        img: area.querySelector("img.photo") !== null,
        fits:
          canvas !== null &&
          canvas.width > 0 &&
          canvas.width <= Math.ceil(area.clientWidth * scale) &&
          canvas.height <= Math.ceil(area.clientHeight * scale),
        drawn: (() => {
          const ctx = canvas?.getContext("2d");
          const { data } = ctx?.getImageData(0, 0, canvas?.width ?? 1, canvas?.height ?? 1) ?? { data: [] };
          let lit = 0;
          for (let i = 0; i < data.length; i += 4)
            if ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) > 0) lit++;
          return lit > data.length / 8;
        })(),
      };
    });
    expect(shown).toEqual({ img: false, fits: true, drawn: true });
    await expect.poll(pickedFiles).toBe(before + 1);
  });

  it("cuts the candidates to the filter country and re-weights them", async () => {
    const { page } = opened;
    await home.identify(page, photo("sh_001.jpg"));
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    const worldScores = await page.locator(".candidate-score").allTextContents();
    await page.locator(".filter-open").click();
    await home.answerCountryPicker(page, 46);
    await expect.poll(() => page.locator(".filter-country").textContent()).toBe("China");
    // Candidates not found in China fall away and the rest are re-weighted to two decimals.
    const filtered = await page.locator(".candidate-score").allTextContents();
    expect(filtered.length).toBeGreaterThan(0);
    expect(filtered.length < worldScores.length || filtered.join() !== worldScores.join()).toBe(true);
    // The clear button brings the whole world back.
    await page.getByRole("button", { name: "Clear country filter" }).click();
    await expect.poll(() => page.locator(".filter-country").textContent()).toBe("None");
    expect(await page.locator(".candidate-score").allTextContents()).toEqual(worldScores);
  });

  it("ends a run on a file that is not a picture with a message and stays usable", async () => {
    const { page } = opened;
    await home.identify(page, {
      name: "notes.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("not a picture"),
    });
    expect(await home.messageText(page)).toBe("This file cannot be read as a picture");
    expect(await page.locator(".home").getAttribute("data-busy")).toBe("false");
    await home.identify(page, photo("sh_005.jpg"));
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
  });

  it("switches the language from the side menu", async () => {
    const { page } = opened;
    await home.openMenu(page);
    await page.getByRole("button", { name: "简体中文" }).click();
    await expect.poll(() => page.locator(".title-bar .title").textContent()).toBe("Plumetta·全球鸟类识别");
    expect(await page.locator(".side-menu").count()).toBe(0);
    expect(await page.locator('.bottom-item[data-item="album"]').textContent()).toBe("相册识别");
    expect(await page.locator(".candidate-score").first().textContent()).toMatch(/^识别可信度：/);
    await home.openMenu(page);
    expect(await page.locator(".version-line").textContent()).toContain("LocalAI");
    await page.keyboard.press("Escape");
    expect(await page.locator(".side-menu").count()).toBe(0);
    await home.openMenu(page);
    await page.getByRole("button", { name: "English" }).click();
    await expect.poll(() => page.locator(".title-bar .title").textContent()).toBe("Plumetta");
  });

  it("opens the offline data screen from the side menu, and comes back", async () => {
    const { page } = opened;
    await home.openMenu(page);
    await page.getByRole("button", { name: "Offline Data" }).click();
    await page.locator('[data-screen="offline"]').waitFor();
    expect(await page.locator(".side-menu").count()).toBe(0);
    await page.goBack();
    await expect.poll(() => page.locator(".home").isVisible()).toBe(true);
  });

  it("comes back from another screen with the back button, results kept", async () => {
    const { page } = opened;
    const shown = await home.candidates(page).first().getAttribute("data-species");
    await page.getByRole("button", { name: "Explore 10000+ birds" }).click();
    await page.waitForFunction(() => location.hash === "#/list");
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
    expect(await page.locator(".home").isVisible()).toBe(true);
    expect(await home.candidates(page).first().getAttribute("data-species")).toBe(shown);
    await home.candidates(page).first().click();
    await page.waitForFunction((id) => location.hash === `#/species/${id}`, shown);
    await page.goBack();
    await page.waitForFunction(() => location.hash === "#/");
    expect(opened.errors).toEqual([]);
  });
});
