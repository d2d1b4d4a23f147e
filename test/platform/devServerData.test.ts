import path from "node:path";
import { describe, expect, it } from "vitest";
import { dataFileFor } from "../../vite.config.ts";

// The dev server's /data/* route must resolve inside data/ only.
describe("dev server data paths", () => {
  const dataDir = path.resolve("/project/data");

  it.each([
    { url: "birdinfo.json", file: "/project/data/birdinfo.json" },
    { url: "models/ssd_mobilenet.txt", file: "/project/data/models/ssd_mobilenet.txt" },
    { url: "images/%E9%B8%9F.png", file: "/project/data/images/鸟.png" },
    { url: "./a//b.json", file: "/project/data/a/b.json" },
  ])("serves $url from $file", ({ url, file }) => {
    expect(dataFileFor(dataDir, url)).toBe(path.resolve(file));
  });

  it.each([
    "../package.json",
    "%2e%2e/package.json",
    "..%2fpackage.json",
    "a/..%5c..%5cx",
    "%00",
    "%zz",
    "",
    "/",
  ])("refuses %j", (url) => {
    expect(dataFileFor(dataDir, url)).toBeNull();
  });
});
