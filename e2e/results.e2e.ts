import { existsSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { feedback } from "./drivers/feedback.ts";
import { home } from "./drivers/home.ts";
import { keepOnLoopback } from "./drivers/species.ts";
import { appUrl, holdRequests, launchBrowser, newPage, type OpenedPage, setTextSize } from "./harness.ts";

// The result screen read as a user would on crowded photos: frames, labels, tabs, the
// panel's pictures, and a walk to a species page and back without one failing request.
const PHOTOS = path.resolve("../shared/photos");
const LABELS = path.join(PHOTOS, "labels.csv");
const SHOTS = "/tmp/shots-results";
/** Photos the detector has found no bird on, whose whole-photo guess clears the bar. */
const NO_BIRD = ["sh_004.jpg", "sh_097.jpg", "sh_083.jpg", "sh_086.jpg", "sh_040.jpg", "sh_051.jpg"];

/** The shared photos with more than one bird, from the labels' bird_count column. */
function multiBirdPhotos(): string[] {
  if (!existsSync(LABELS)) return [];
  const [header = "", ...lines] = readFileSync(LABELS, "utf8").trim().split("\n");
  const count = header.split(",").indexOf("bird_count");
  return lines
    .map((line) => line.split(","))
    .filter((cells) => Number(cells[count]) > 1)
    .map((cells) => cells[0] as string);
}

const MULTI = multiBirdPhotos();

type Rect = { x: number; y: number; w: number; h: number };
const overlap = (a: Rect, b: Rect) => {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
};

/** The drawn frames and labels over the photo, and the photo area, in page pixels. */
function drawn(page: Page) {
  return page.evaluate(() => {
    const rect = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    };
    const area = document.querySelector(".photo-area") as Element;
    const of = (selector: string) =>
      Array.from(area.querySelectorAll(selector)).map((e) => ({
        index: Number(e.getAttribute("data-index")),
        text: e.textContent ?? "",
        title: e.getAttribute("title"),
        ...rect(e),
      }));
    return { area: rect(area), frames: of(".frame"), labels: of(".frame-label") };
  });
}

/** What makes the labels of one photo hard to read, if anything. */
async function labelFaults(page: Page, photo: string): Promise<string[]> {
  const { area, frames, labels } = await drawn(page);
  const faults: string[] = [];
  // Half a pixel of rounding is not an overlap.
  const eps = 0.5;
  labels.forEach((a, i) => {
    if (a.x < area.x - eps || a.y < area.y - eps || a.x + a.w > area.x + area.w + eps) {
      faults.push(`${photo}: label ${a.index} leaves the photo area`);
    }
    for (const b of labels.slice(i + 1)) {
      if (overlap(a, b) > eps) faults.push(`${photo}: labels ${a.index} and ${b.index} overlap`);
    }
    for (const f of frames) {
      if (f.index === a.index) continue;
      const share = overlap(a, f) / Math.max(f.w * f.h, 1);
      if (share > 0.2)
        faults.push(`${photo}: label ${a.index} covers ${Math.round(share * 100)} % of frame ${f.index}`);
    }
  });
  if (labels.length !== frames.length)
    faults.push(`${photo}: ${frames.length} frames, ${labels.length} labels`);
  return faults;
}

/** Tabs whose name is broken inside a word, cut to almost nothing, or named in part. */
function tabFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>(".tab-row .tab"))) {
      const name = tab.querySelector(".tab-name") as HTMLElement;
      const text = name.textContent ?? "";
      if (tab.getAttribute("aria-label") !== text)
        faults.push(`${text}: named "${tab.getAttribute("aria-label")}"`);
      const node = name.firstChild;
      if (node === null) continue;
      const shown = name.getBoundingClientRect().width;
      const fontPx = Number.parseFloat(getComputedStyle(name).fontSize);
      // Words (a hyphen may end a line): each on one line, and wide enough to read.
      for (const match of text.matchAll(/[^\s-]+-?/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // Only the lines on show: what the line clamp hides after its "…" is not drawn.
        const box = name.getBoundingClientRect();
        const tops = Array.from(range.getClientRects())
          .filter((r) => r.width > 0 && r.top < box.bottom - 1)
          .map((r) => Math.round(r.top));
        const lines = [...new Set(tops)];
        if (lines.length > 1) faults.push(`${text}: "${match[0]}" broken over ${lines.length} lines`);
        const width = range.getBoundingClientRect().width;
        if (shown + 1 < Math.min(width, 8 * fontPx))
          faults.push(`${text}: ${Math.round(shown)} px shown of "${match[0]}"`);
      }
    }
    return faults;
  });
}

/** The whole-photo guess panel: the frame-by-hand button must not lie over the page's lines. */
function guessFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.querySelector(".result-panel .frame-by-hand")?.getBoundingClientRect();
    const panel = document.querySelector(".result-panel")?.getBoundingClientRect();
    if (button === undefined || panel === undefined) return ["no frame-by-hand button in the guess panel"];
    const faults: string[] = [];
    if (button.bottom > panel.bottom + 0.5 || button.right > panel.right + 0.5)
      faults.push("button outside the panel");
    const save = document.querySelector(".result-panel .save-sighting")?.getBoundingClientRect();
    if (save !== undefined) {
      const w = Math.min(save.right, button.right) - Math.max(save.left, button.left);
      const h = Math.min(save.bottom, button.bottom) - Math.max(save.top, button.top);
      if (w > 0.5 && h > 0.5) faults.push("the Save control covers the button");
    }
    const page0 = document.querySelector(".carousel-page .candidate-lines");
    for (const line of Array.from(page0?.children ?? [])) {
      const r = line.getBoundingClientRect();
      const w = Math.min(r.right, button.right) - Math.max(r.left, button.left);
      const h = Math.min(r.bottom, button.bottom) - Math.max(r.top, button.top);
      if (w > 0.5 && h > 0.5) faults.push(`button covers "${line.textContent}"`);
    }
    return faults;
  });
}

/**
 * Chooses a photo and waits for its run to end; where the detector finds no bird, the
 * crop screen opens and is backed out of, which leaves the whole-photo guess.
 */
async function identify(page: Page, photo: string): Promise<void> {
  const before = await home.runsEnded(page);
  await home.chooseFromAlbum(page, path.join(PHOTOS, photo));
  const ended = () =>
    page.waitForFunction(
      (n) => Number(document.querySelector(".home")?.getAttribute("data-runs")) > n,
      before,
      { timeout: 120_000 },
    );
  const cropped = page.waitForSelector(".crop-screen .crop-photo:not([hidden])", { timeout: 120_000 }).then(
    () => "crop",
    () => "none",
  );
  const first = await Promise.race([ended().then(() => "ended"), cropped]);
  if (first === "crop") {
    await page.locator(".crop-screen .back-button").click();
    await ended();
  }
}

/** Identifies the first of the no-bird photos that ends with a whole-photo guess on show. */
async function identifyGuess(page: Page): Promise<void> {
  for (const photo of NO_BIRD) {
    await identify(page, photo);
    if ((await page.locator(".result-panel .panel-bar .frame-by-hand").count()) > 0) return;
  }
  throw new Error(`none of ${NO_BIRD.join(", ")} ends with a whole-photo guess`);
}

let browser: Browser;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(MULTI.length === 0).each(["en-US", "zh-CN"])("results at 390 × 844 (%s)", (locale) => {
  const tag = locale.slice(0, 2);
  let opened: OpenedPage;
  const failed: string[] = [];

  beforeAll(async () => {
    opened = await newPage(browser, { locale });
    const { page } = opened;
    page.on("requestfailed", (request) => failed.push(`failed: ${request.url()}`));
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()}: ${response.url()}`);
    });
    await keepOnLoopback(page.context());
    await home.waitLoaded(page);
    await home.waitModels(page);
  });

  afterAll(async () => {
    await opened?.close();
  });

  it("labels of every multi-bird photo stand apart and off the other birds", async () => {
    const { page } = opened;
    const faults: string[] = [];
    let framed = 0;
    for (const photo of MULTI) {
      await identify(page, photo);
      if ((await home.frames(page).count()) > 1) framed++;
      faults.push(...(await labelFaults(page, photo)));
      if (["sh_038.jpg", "sh_045.jpg", "sh_046.jpg"].includes(photo)) {
        await page.screenshot({ path: path.join(SHOTS, `${photo.slice(0, 6)}-${tag}.png`) });
      }
    }
    expect(faults).toEqual([]);
    // Many of these photos get two or more frames; the check is not vacuous.
    expect(framed).toBeGreaterThan(MULTI.length / 3);
    expect(await tabFaults(page)).toEqual([]);
  }, 900_000);

  it("a tap on a label selects its bird; the label then names the species confirmed for it", async () => {
    const { page } = opened;
    await identify(page, "sh_045.jpg");
    await expect.poll(() => home.frames(page).count()).toBeGreaterThan(1);
    const label = page.locator('.photo-area .frame-label[data-index="1"]');
    await label.click();
    await expect.poll(() => page.locator(".frame.selected").getAttribute("data-index")).toBe("1");
    // Confirm the second candidate of that bird (the first when it has one): its name goes on the label.
    const tabs = page.locator(".tab-row .tab");
    let name = await page.locator(".carousel-page .candidate-name").first().textContent();
    if ((await tabs.count()) > 1) {
      await tabs.nth(1).click();
      name = await tabs.nth(1).getAttribute("aria-label");
    }
    await feedback.likeButton(page).click();
    await expect.poll(() => feedback.pressed(page, "like")).toBe(true);
    const shown = (await drawn(page)).labels.find((l) => l.index === 1);
    expect(shown?.title ?? shown?.text).toBe(name);
    // The confirmed page shows the user's own bird, the others a picture of their species.
    await expect
      .poll(() =>
        page.locator(".carousel-page").first().locator("[data-picture]").getAttribute("data-picture"),
      )
      .toBe("photo");
    const others = await page
      .locator(".carousel-page [data-picture]")
      .evaluateAll((nodes) => nodes.slice(1).map((n) => n.getAttribute("data-picture")));
    expect(others.every((kind) => kind === "silhouette" || kind === "icon")).toBe(true);
  });

  it("the whole-photo guess keeps its button off the confidence line", async () => {
    const { page } = opened;
    await identifyGuess(page);
    await page.screenshot({ path: path.join(SHOTS, `guess-${tag}.png`) });
    expect(await guessFaults(page)).toEqual([]);
    // A desktop window lays the bar out on one line.
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await expect.poll(() => guessFaults(page)).toEqual([]);
    } finally {
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it("identify, open a species page, come back: no failing request and no console error", async () => {
    const { page, errors } = opened;
    await identify(page, "sh_038.jpg");
    await home.candidates(page).first().click();
    await page.waitForSelector('[data-screen="species"]:not([hidden]) .species-view[data-state="loaded"]', {
      timeout: 20_000,
    });
    await page.goBack();
    await page.waitForSelector('[data-screen="species"]', { state: "detached" });
    await expect.poll(() => home.candidates(page).count()).toBeGreaterThan(0);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("first paint", () => {
  it("speaks the browser's language before the settings and the data are in", async () => {
    const o = await newPage(browser, { locale: "zh-CN", path: null });
    const { page } = o;
    try {
      const release = await holdRequests(page, "**/data/birdinfo.json");
      await page.goto(appUrl("/"));
      await page.waitForSelector(".home .message-panel");
      expect(await page.locator('.bottom-item[data-item="camera"]').textContent()).toBe("拍照识别");
      expect(await home.messageText(page)).toBe("加载中...");
      release();
      await home.waitLoaded(page);
      expect(await page.locator('.bottom-item[data-item="camera"]').textContent()).toBe("拍照识别");
    } finally {
      await o.close();
    }
  });
});

describe.skipIf(MULTI.length === 0).each(["en-US", "zh-CN"])("at 200 % text (%s)", (locale) => {
  it("the tab row and the guess panel keep every name and line readable", async () => {
    const o = await newPage(browser, { locale, path: null });
    const { page } = o;
    try {
      await setTextSize(page, 200);
      await page.goto(appUrl("/"));
      await home.waitLoaded(page);
      await home.waitModels(page);
      await identify(page, "sh_038.jpg");
      await expect.poll(() => page.locator(".tab-row .tab").count()).toBeGreaterThan(2);
      await page.screenshot({ path: path.join(SHOTS, `200-tabs-${locale.slice(0, 2)}.png`) });
      expect(await tabFaults(page)).toEqual([]);
      // The row scrolls sideways instead of squeezing the names: the last tab can be reached.
      await page.locator(".tab-row .tab").last().click();
      await expect
        .poll(() => page.locator(".tab-row .tab").last().getAttribute("aria-selected"))
        .toBe("true");
      await identifyGuess(page);
      await page.screenshot({ path: path.join(SHOTS, `200-guess-${locale.slice(0, 2)}.png`) });
      expect(await guessFaults(page)).toEqual([]);
    } finally {
      await o.close();
    }
  }, 300_000);
});
