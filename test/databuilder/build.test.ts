import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { buildData, type ExternalStages } from "../../tools/databuilder/build.ts";
import { MissingSourcesError } from "../../tools/databuilder/sources.ts";
import type { CountryContext } from "../../tools/databuilder/types.ts";
import { writeFixture } from "./fixtures.ts";

const run = promisify(execFile);

// Species 0 in countries 0 and 31 (bit 31 must come out as +2^31), species 2 in Taiwan.
const stages: ExternalStages = {
  buildCountryBits: (ctx: CountryContext) => ({
    bits: ctx.species.map((s) =>
      s.id === 0
        ? [1 | (1 << 31), 0, 0, 0, 0, 0, 0, 0]
        : s.id === 2
          ? [0, 0, 0, 0, 0, 0, 0, 1 << 0]
          : [0, 0, 0, 0, 0, 0, 0, 0],
    ),
    perCountry: Array.from({ length: 256 }, (_, c) => (c === 0 || c === 31 || c === 224 ? 1 : 0)),
    warnings: [],
  }),
  buildEndemics: (ctx: CountryContext) => new Map([[ctx.resolve("Ixos sinensis") ?? -1, 224]]),
  writeDetails: null,
};

async function build(shared: string) {
  const out = mkdtempSync(join(tmpdir(), "plumetta-data-"));
  const lines: string[] = [];
  const summary = await buildData({ sharedDataDir: shared, outDir: out, log: (l) => lines.push(l), stages });
  const files = Object.fromEntries(readdirSync(out).map((f) => [f, readFileSync(join(out, f), "utf8")]));
  return { summary, files, lines };
}

describe("data build on a small fixture", () => {
  it("writes the five assets in their formats", async () => {
    const { files, summary, lines } = await build(writeFixture());
    const birds = JSON.parse(files["birdinfo.json"] as string);
    expect(birds).toEqual([
      ["家麻雀", "House Sparrow", "Passer domesticus", 2 ** 31 + 1, 0, 0, 0, 0, 0, 0, 0],
      ["麻雀", "Eurasian Tree Sparrow", "Passer montanus", 0, 0, 0, 0, 0, 0, 0, 0],
      ["白头鹎", "Light-vented Bulbul", "Pycnonotus sinensis", 0, 0, 0, 0, 0, 0, 0, 1],
    ]);
    expect(JSON.parse(files["endemic.json"] as string)).toEqual({ "2": 224 });
    expect(JSON.parse(files["taxa.json"] as string)).toEqual([
      [0, "PASSERIFORMES", "Passeridae"],
      [2, "PASSERIFORMES", "Pycnonotidae"],
    ]);
    const eindex = JSON.parse(files["eindex.json"] as string) as [string, ...number[]][];
    expect(eindex.find(([k]) => k === "MAQUE")).toEqual(["MAQUE", 1]);
    expect(eindex.find(([k]) => k === "SPARROW")).toEqual(["SPARROW", 0, 1]);
    expect(eindex.find(([k]) => k === "BTB")).toEqual(["BTB", 2]);
    const cindex = JSON.parse(files["cindex.json"] as string) as Record<string, number[]>;
    expect(cindex.雀).toEqual([2, 11]);
    expect(cindex.家).toEqual([0]);
    const scmapping = JSON.parse(files["scmapping.json"] as string) as [string, number][];
    expect(Array.isArray(scmapping)).toBe(true);
    expect(scmapping).toContainEqual(["Ixos sinensis", 2]);
    expect(scmapping).toContainEqual(["Passer montanus", 1]);
    expect(scmapping.map(([n]) => n)).toEqual(scmapping.map(([n]) => n).sort());
    expect(summary.chinese).toMatchObject({ "ioc15.1": 2, "ioc14.1": 1 });
    expect(summary.extinctLeftOut).toBe(1);
    expect(lines.some((l) => l.startsWith("[ioc] 3 extant species"))).toBe(true);
  });

  it("gives byte-identical output for the same input", async () => {
    const shared = writeFixture();
    const a = await build(shared);
    const b = await build(shared);
    expect(b.files).toEqual(a.files);
    expect(Object.keys(a.files).sort()).toEqual([
      "birdinfo.json",
      "build-report.json",
      "cindex.json",
      "eindex.json",
      "endemic.json",
      "scmapping.json",
      "taxa.json",
      "worldmap.json",
    ]);
  });

  it("falls back to the English name and zero bits when a stage or a name is missing", async () => {
    const shared = writeFixture([], {
      "ioc15.1-namemaps-ljk5403/js_nameMap_14.1_b_bak.txt": '"Passer domesticus": "家麻雀",\n',
      "ebirdhelper-wzy0421/birdMap.json": "{}",
    });
    const out = mkdtempSync(join(tmpdir(), "plumetta-data-"));
    const summary = await buildData({
      sharedDataDir: shared,
      outDir: out,
      log: () => {},
      stages: { buildCountryBits: null, buildEndemics: null, writeDetails: null },
    });
    expect(summary.warnings.some((w) => w.includes("country bits left at zero"))).toBe(true);
    const birds = JSON.parse(readFileSync(join(out, "birdinfo.json"), "utf8")) as unknown[][];
    for (const b of birds) expect(b.slice(3)).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(birds[2]?.slice(0, 2)).toEqual(["Light-vented Bulbul", "Light-vented Bulbul"]);
    expect(summary.unmatchedChinese).toEqual([
      { id: 2, scientific: "Pycnonotus sinensis", english: "Light-vented Bulbul" },
    ]);
    const eindex = JSON.parse(readFileSync(join(out, "eindex.json"), "utf8")) as [string, ...number[]][];
    expect(eindex.filter(([, ...ids]) => ids.includes(2)).map(([k]) => k)).toEqual([
      "BULBUL",
      "LIGHT",
      "VENTED",
    ]);
    expect(readFileSync(join(out, "endemic.json"), "utf8")).toBe("{}\n");
  });

  it("names every missing file and its public original", async () => {
    const shared = writeFixture([
      "ioc-10.2-moskalenko/Species_IOC_V10_2.csv",
      "ebirdhelper-wzy0421/birdMap.json",
    ]);
    const error = await buildData({ sharedDataDir: shared, outDir: tmpdir(), log: () => {}, stages }).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingSourcesError);
    const message = (error as Error).message;
    expect(message).toContain("ioc-10.2-moskalenko/Species_IOC_V10_2.csv");
    expect(message).toContain("github.com/YuMoskalenko/IOC_WBL_v10.2");
    expect(message).toContain("ebirdhelper-wzy0421/birdMap.json");
    expect(message).toContain("github.com/wzy0421/ebirdHelper");
    expect(message).not.toContain("Genus_IOC_V10_2.csv");
  });

  it("exits non-zero from the command line when the sources are missing", async () => {
    const empty = mkdtempSync(join(tmpdir(), "plumetta-empty-"));
    const result = await run("npx", ["tsx", "tools/databuilder/main.ts"], {
      env: { ...process.env, PLUMETTA_SHARED: empty },
    }).then(
      () => ({ code: 0, stderr: "" }),
      (e: { code: number; stderr: string }) => e,
    );
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("Order_IOC_V10_2.csv");
    expect(result.stderr).toContain("PLUMETTA_SHARED");
  });
});
