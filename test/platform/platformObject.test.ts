import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { UnsupportedError } from "../../src/common/errors.ts";
import { hasServices, requireService } from "../../src/platform/index.ts";
import { createNodePlatform } from "../../src/platform/node/index.ts";

describe("Node platform object", () => {
  it("assembles the core services over one data root and data folder", async () => {
    const root = await mkdtemp(path.join(tmpdir(), "plumetta-platform-"));
    try {
      const platform = createNodePlatform({ root, dataDir: "/srv/data", env: { LANG: "zh_CN.UTF-8" } });
      expect(await platform.files.appDocumentsDirectory()).toBe(`${root}/documents`);
      expect(platform.assets.localPath("data/birdinfo.json")).toBe("/srv/data/birdinfo.json");
      expect(platform.locale.languageCode()).toBe("zh");
      expect(platform.os.operatingSystem).toBe(process.platform === "android" ? "android" : "other");
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("names a missing optional service instead of failing later", () => {
    const platform = createNodePlatform({ root: tmpdir() });
    const fakePicker = { pickImage: async () => null };
    expect(() => requireService(platform, "imagePicker")).toThrow(UnsupportedError);
    expect(() => requireService(platform, "imagePicker")).toThrow(/imagePicker/);
    expect(hasServices(platform, "imagePicker")).toBe(false);
    platform.imagePicker = fakePicker;
    expect(requireService(platform, "imagePicker")).toBe(fakePicker);
    expect(hasServices(platform, "imagePicker")).toBe(true);
  });
});
