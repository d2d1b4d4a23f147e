/*
 * Runs the browser's and the JavaScript versions of the same image operations side by side inside
 * a real page and compares their pixels. The setup bundles the four functions into the global
 * `PlumettaSquares` and injects them into one page, which all cases share. Each case draws its
 * photo in the page, calls both versions there and sends back only sizes and summed figures, so no
 * pixel arrays cross to the test process.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SquareCut } from "../src/platform/photo.ts";
import { bundleForPage, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

// The squares the recognition worker cuts and the detectors' input it scales with the browser's
// scaling, against the JavaScript cut and resize of the same pixels, on synthetic photos in Chromium.
let browser: Browser;
let bundle: string;
let opened: OpenedPage;

/**
 * The keys must match the names given to `bundleForPage` below; the types are taken from the
 * source modules, so a changed signature shows up here.
 */
interface PageModules {
  browserSquare: typeof import("../src/platform/browser/imageLibrary.ts").browserSquare;
  browserScale: typeof import("../src/platform/browser/imageLibrary.ts").browserScale;
  cutSquare: typeof import("../src/platform/modelRunner/square.ts").cutSquare;
  resizeToRgb: typeof import("../src/platform/modelRunner/resize.ts").resizeToRgb;
}

declare global {
  // It has to be `var`: a `let` or `const` would not become a property of `globalThis` in the
  // types.
  var PlumettaSquares: PageModules;
}

beforeAll(async () => {
  // Launching and bundling do not depend on each other, so they run together.
  [browser, bundle] = await Promise.all([
    launchBrowser(),
    bundleForPage("PlumettaSquares", {
      browserSquare: "src/platform/browser/imageLibrary.ts",
      browserScale: "src/platform/browser/imageLibrary.ts",
      cutSquare: "src/platform/modelRunner/square.ts",
      resizeToRgb: "src/platform/modelRunner/resize.ts",
    }),
  ]);
  // The bundle is injected as an inline script, which a content security policy may block; the
  // bypass must be set when the page is created.
  opened = await newPage(browser, { bypassCSP: true });
  await opened.page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  await opened?.close();
  await browser?.close();
});

describe("squares cut by the browser", () => {
  // A 640 × 480 photo: smooth gradients, so both filters must agree closely.
  it.each([
    ["a square region, no scaling", { x: 40, y: 30, w: 300, h: 300, side: 300, left: 0, top: 0, size: 300 }],
    [
      "a wide region shrunk, black above and below",
      { x: 10, y: 100, w: 600, h: 240, side: 600, left: 0, top: 180, size: 300 },
    ],
    [
      "a tall region enlarged, black left and right",
      { x: 500, y: 20, w: 90, h: 200, side: 200, left: 55, top: 0, size: 300 },
    ],
  ] as const)("%s", async (_name, cut: SquareCut) => {
    // The callback is serialised and runs in the page, so it cannot see this module's imports or
    // variables; the cut travels as the argument `c`.
    const result = await opened.page.evaluate(async (c) => {
      const { browserSquare, cutSquare } = globalThis.PlumettaSquares;
      const width = 640;
      const height = 480;
      const data = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Storing into a Uint8Array drops the fraction: x = 639 gives 254.6 and is kept as 254.
          // The sine below stays between 28 and 228, so it never wraps.
          data[i] = (x * 255) / width;
          data[i + 1] = (y * 255) / height;
          data[i + 2] = 128 + 100 * Math.sin((x + y) / 40);
          data[i + 3] = 255;
        }
      }
      const photo = { width, height, channels: 4 as const, data };
      const ours = await browserSquare(photo, c);
      const js = cutSquare(photo, c);
      // Turns units of the region's square into output pixels. For the wide region 300 / 600 =
      // 0.5, so the photo covers rows 180 × 0.5 = 90 up to 420 × 0.5 = 210, with black around it.
      const scale = c.size / c.side;
      // One pixel on each side of the edge belongs to neither test, because filters may blend
      // photo and black there. In the wide case rows 91 to 208 are compared and rows below 89 or
      // from 211 on must be black.
      const inside = (px: number, py: number) =>
        px >= c.left * scale + 1 &&
        px < (c.left + c.w) * scale - 1 &&
        py >= c.top * scale + 1 &&
        py < (c.top + c.h) * scale - 1;
      const outside = (px: number, py: number) =>
        px < c.left * scale - 1 ||
        px >= (c.left + c.w) * scale + 1 ||
        py < c.top * scale - 1 ||
        py >= (c.top + c.h) * scale + 1;
      let diff = 0;
      let count = 0;
      let lit = 0;
      for (let py = 0; py < c.size; py++) {
        for (let px = 0; px < c.size; px++) {
          // The browser's result states its own channel count, while the JavaScript cut is packed
          // as three, so each needs its own index.
          const o = (py * c.size + px) * ours.channels;
          const j = (py * c.size + px) * 3;
          if (inside(px, py)) {
            for (let k = 0; k < 3; k++) diff += Math.abs((ours.data[o + k] ?? 0) - (js.data[j + k] ?? 0));
            count += 3;
          } else if (outside(px, py)) {
            // A plain sum, not an average: a single lit channel anywhere in the border fails the
            // check for zero.
            lit += (ours.data[o] ?? 0) + (ours.data[o + 1] ?? 0) + (ours.data[o + 2] ?? 0);
          }
        }
      }
      return { size: [ours.width, ours.height], meanDiff: diff / count, borderLight: lit };
    }, cut);
    expect(result.size).toEqual([cut.size, cut.size]);
    expect(result.borderLight).toBe(0);
    expect(result.meanDiff).toBeLessThan(2);
  });
});

describe("detector input scaled by the browser", () => {
  // Photos of the sizes a run holds, to the SSD's 300 × 300 and into YOLOX's 416 square: smooth
  // gradients and waves, over a one-pixel checkerboard in blue that only a filter reading every
  // source pixel averages away (plain bilinear sampling leaves it as noise, 3 levels off on average).
  it.each([
    ["a 1024 × 768 photo to the SSD's input", [1024, 768], [300, 300]],
    ["a 1024 × 768 photo into YOLOX's square", [1024, 768], [416, 312]],
    ["a 1919 × 1199 photo to the SSD's input", [1919, 1199], [300, 300]],
    ["a 1919 × 1199 photo into YOLOX's square", [1919, 1199], [416, 260]],
    ["a 320 × 200 photo enlarged into YOLOX's square", [320, 200], [416, 260]],
  ] as const)("%s", async (_name, [width, height], [outW, outH]) => {
    // The sizes for the 416 square keep the photo's proportions: 768 × 416 / 1024 = 312, and 1199
    // × 416 / 1919 is rounded to 260. The 300 × 300 input stretches the photo instead.
    const result = await opened.page.evaluate(
      async ([w0, h0, w1, h1]) => {
        const { browserScale, resizeToRgb } = globalThis.PlumettaSquares;
        const data = new Uint8Array(w0 * h0 * 4);
        for (let y = 0; y < h0; y++) {
          for (let x = 0; x < w0; x++) {
            const i = (y * w0 + x) * 4;
            data[i] = (x * 255) / w0;
            data[i + 1] = 128 + 100 * Math.sin(x / 25) * Math.cos(y / 30);
            // Odd sums of x and y give 168 and even ones 88, so a full average comes to 128.
            data[i + 2] = 128 + ((x + y) & 1 ? 40 : -40);
            data[i + 3] = 255;
          }
        }
        const photo = { width: w0, height: h0, channels: 4 as const, data };
        const ours = await browserScale(photo, w1, h1);
        // This result is a bare RGB array without a size or alpha, hence 3 values per pixel
        // against the browser's 4. Alpha is left out of the comparison.
        const js = resizeToRgb(photo, w1, h1);
        let diff = 0;
        for (let p = 0; p < w1 * h1; p++)
          for (let k = 0; k < 3; k++) diff += Math.abs((ours.data[p * 4 + k] ?? 0) - (js[p * 3 + k] ?? 0));
        return { size: [ours.width, ours.height, ours.channels], meanDiff: diff / (w1 * h1 * 3) };
      },
      [width, height, outW, outH] as const,
    );
    expect(result.size).toEqual([outW, outH, 4]);
    // The limit lies below the 3 levels that plain bilinear sampling would leave, so it separates
    // the two kinds of filter.
    expect(result.meanDiff).toBeLessThan(1.5);
  });
});
