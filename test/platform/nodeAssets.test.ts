import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AssetError, InvalidPathError } from "../../src/common/errors.ts";
import { browserPlatformTest } from "../../src/platform/browser/platform.ts";
import { NodeAssetBundle, projectDataDir } from "../../src/platform/node/assets.ts";
import { languageOfTag, NodeLocale } from "../../src/platform/node/locale.ts";
import { nodePlatformTest } from "../../src/platform/node/platform.ts";

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), "plumetta-assets-"));
  await mkdir(path.join(dataDir, "models"));
  await writeFile(path.join(dataDir, "birdinfo.json"), '[["鸟","Bird","Avis",0]]');
  await writeFile(path.join(dataDir, "models", "labels.txt"), "bird\n");
});

afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("NodeAssetBundle", () => {
  it("maps data/... onto its folder", async () => {
    const assets = new NodeAssetBundle({ dataDir });
    expect(await assets.loadString("data/birdinfo.json")).toContain("鸟");
    expect(new TextDecoder().decode(await assets.loadBytes("data/models/labels.txt"))).toBe("bird\n");
  });

  it("defaults to PLUMETTA_DATA_DIR, then the project's data folder", () => {
    expect(new NodeAssetBundle({ env: { PLUMETTA_DATA_DIR: dataDir } }).dataDir).toBe(dataDir);
    expect(new NodeAssetBundle({ env: {} }).dataDir).toBe(projectDataDir());
    expect(projectDataDir().endsWith(`${path.sep}data`)).toBe(true);
  });

  it.each(["data/../package.json", "/data/birdinfo.json", "images/x.png", "data/", "data\\birdinfo.json"])(
    "refuses %j",
    async (asset) => {
      await expect(new NodeAssetBundle({ dataDir }).loadString(asset)).rejects.toBeInstanceOf(
        InvalidPathError,
      );
    },
  );

  it("reports a missing asset with its name and code", async () => {
    const error = await new NodeAssetBundle({ dataDir })
      .loadString("data/none.json")
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AssetError);
    expect(error).toMatchObject({ code: "not-found", asset: "data/none.json" });
  });
});

describe("locale and platform test", () => {
  it.each([
    { env: { LANG: "zh_CN.UTF-8" }, code: "zh" },
    { env: { LC_ALL: "en_GB.UTF-8", LANG: "zh_CN.UTF-8" }, code: "en" },
    { env: { LC_ALL: "C", LANG: "zh_TW" }, code: "zh" },
    { env: { LANGUAGE: "de:en" }, code: "de" },
  ])("reads the system language from $env", ({ env, code }) => {
    expect(new NodeLocale(env).languageCode()).toBe(code);
  });

  it("falls back to the runtime locale and never yields an empty code", () => {
    expect(new NodeLocale({ LANG: "POSIX" }).languageCode()).toMatch(/^[a-z]{2,3}$/);
    expect(languageOfTag("zh-Hans-CN")).toBe("zh");
  });

  it.each([
    { ua: "Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/120", touch: 5, os: "android" },
    { ua: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", touch: 5, os: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605", touch: 5, os: "ios" },
    { ua: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605", touch: 0, os: "other" },
    { ua: "Mozilla/5.0 (X11; Linux x86_64) Chrome/120", touch: 0, os: "other" },
  ])("tells $os from the browser's description", ({ ua, touch, os }) => {
    const test = browserPlatformTest(ua, touch);
    expect(test.operatingSystem).toBe(os);
    expect(test.isAndroid).toBe(os === "android");
    expect(test.isIOS).toBe(os === "ios");
  });

  it("runs as Android only on Android", () => {
    expect(nodePlatformTest("android").isAndroid).toBe(true);
    expect(nodePlatformTest("linux").operatingSystem).toBe("other");
  });
});
