import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

// The reference store loading the served assets in Chromium, then searching them.
const dataDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "data");
const ASSETS = ["birdinfo.json", "eindex.json", "cindex.json", "endemic.json", "scmapping.json"];
const built = ASSETS.every((name) => existsSync(path.join(dataDir, name)));
if (!built) console.warn("reference e2e skipped: data/ is not built (npm run data)");

interface PageModules {
  GlobalData: typeof import("../src/reference/globalData.ts").GlobalData;
  FetchAssetBundle: typeof import("../src/platform/browser/assets.ts").FetchAssetBundle;
  platformTest: typeof import("../src/platform/platform.ts").platformTest;
  captureLogger: typeof import("../src/common/logger.ts").captureLogger;
}

declare global {
  var PlumettaReference: PageModules;
}

describe.skipIf(!built)("reference store in Chromium", () => {
  let browser: Browser;
  let opened: OpenedPage;

  beforeAll(async () => {
    let bundle: string;
    [browser, bundle] = await Promise.all([
      launchBrowser(),
      bundleForPage("PlumettaReference", {
        GlobalData: "src/reference/globalData.ts",
        FetchAssetBundle: "src/platform/browser/assets.ts",
        platformTest: "src/platform/platform.ts",
        captureLogger: "src/common/logger.ts",
      }),
    ]);
    // A page of the app's origin that does not start the app itself.
    opened = await newPage(browser, { path: "/health", bypassCSP: true });
    await opened.page.addScriptTag({ content: bundle });
  });

  afterAll(async () => {
    await opened?.close();
    await browser?.close();
  });

  it("loads the five served assets and answers searches", async () => {
    const result = await opened.page.evaluate(async () => {
      const { GlobalData, FetchAssetBundle, platformTest, captureLogger } = globalThis.PlumettaReference;
      const { logger, lines } = captureLogger();
      GlobalData.logger = logger;
      const files = {
        appDocumentsDirectory: async () => "/docs",
        externalStorageDirectory: async () => null,
        pathSeparator: "/",
      } as unknown as import("../src/platform/files.ts").FileSystem;
      GlobalData.platform = { assets: new FetchAssetBundle(), files, os: platformTest("other") };
      const done = await GlobalData.initBirdInfos();
      const sparrow = GlobalData.birds.findIndex((r) => r[0] === "麻雀");
      const search = (country: number, text: string) => {
        const count = GlobalData.getBirdlist(country, text);
        return { count, ids: GlobalData.birdList.map((r) => r[0]), endemic: GlobalData.endemicCount };
      };
      return {
        done,
        loaded: GlobalData.loaded,
        species: GlobalData.birds.length,
        documentRoot: GlobalData.documentRoot,
        sparrow,
        searches: {
          maque: search(256, "maque"),
          mq46: search(46, "MQ"),
          chars: search(256, "麻雀"),
          sparrowWorld: search(256, "sparrow"),
          sparrowChina: search(46, "sparrow"),
        },
        loadingLines: lines.filter((l) => l.includes("loading data/")).length,
        lastLoadLine: lines.find((l) => l.includes("records loaded.")) ?? "",
      };
    });
    expect(result.done).toBe(true);
    expect(result.loaded).toBe(true);
    expect(result.species).toBeGreaterThan(10_000);
    expect(result.documentRoot).toBe("/docs/");
    expect(result.loadingLines).toBe(5);
    expect(result.lastLoadLine).toMatch(/ birdinfo: \d+ records loaded\.$/);
    expect(result.sparrow).toBeGreaterThanOrEqual(0);
    const { maque, mq46, chars, sparrowWorld, sparrowChina } = result.searches;
    for (const hit of [maque, mq46, chars, sparrowWorld, sparrowChina])
      expect(hit.ids).toContain(result.sparrow);
    expect(maque.endemic).toBe(-1);
    expect(sparrowChina.count).toBeLessThan(sparrowWorld.count);
    expect(sparrowChina.endemic).toBeGreaterThanOrEqual(0);
    // The bare /health page has no icon, so only uncaught page errors count here.
    expect(opened.errors.filter((e) => e.startsWith("pageerror"))).toEqual([]);
  });
});
