import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../src/common/logger.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { PlumettaConfig } from "../../src/settings/index.ts";

let root: string;
let cfgFile: string;
const opened: PlumettaConfig[] = [];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-settings-"));
  cfgFile = path.join(root, "documents", "config", "plumetta.cfg");
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((c) => c.whenSaved()));
  await rm(root, { recursive: true, force: true });
});

async function storeFile(content: string): Promise<void> {
  await mkdir(path.dirname(cfgFile), { recursive: true });
  await writeFile(cfgFile, content);
}

async function started(files = new NodeFileSystem({ root })) {
  const { logger, lines } = captureLogger();
  const config = new PlumettaConfig({ files, logger });
  opened.push(config);
  await config.init();
  return { config, lines };
}

const fileContent = async () => JSON.parse(await readFile(cfgFile, "utf8"));

describe("first start", () => {
  it("reads defaults without a file and writes nothing until a change", async () => {
    const { config, lines } = await started();
    expect(config.language).toBe("");
    expect(config.lastCountry).toBe(256);
    expect(config.autoCrop).toBe(true);
    expect(config.showBox).toBe(false);
    expect(config.birdHistory).toBeUndefined();
    expect(config.countryHistory).toEqual([]);
    await config.whenSaved();
    expect(await config._configPath).toBe(`${root}/documents/config/`);
    await expect(readFile(cfgFile, "utf8")).rejects.toThrow();
    expect(lines).toContain("Config loaded: {}");
    expect(lines).not.toContain("Loading config error");
  });

  it("writes keys in the order they were first written, compact", async () => {
    const { config } = await started();
    config.autoCrop = false;
    config.language = "cn";
    config.addCountryHistory(256);
    config.addCountryHistory(44);
    config.addBirdHistory(5);
    config.addBirdHistory(12);
    await config.whenSaved();
    expect(await readFile(cfgFile, "utf8")).toBe(
      '{"AutoCrop":false,"Language":"cn","CountryHistory":[44,256],"LastCountry":44,"BirdHistory":[12,5]}',
    );
  });
});

describe("loading and repairs", () => {
  it.each([
    {
      stored: { LastCountry: 300, Language: "fr", CountryHistory: 7 },
      expected: { LastCountry: 256, Language: "en", CountryHistory: [] },
    },
    { stored: { LastCountry: 0 }, expected: { LastCountry: 0 } },
    { stored: { LastCountry: 256 }, expected: { LastCountry: 256 } },
    { stored: { LastCountry: -1 }, expected: { LastCountry: 256 } },
    { stored: { LastCountry: 4.5 }, expected: { LastCountry: 256 } },
    { stored: { LastCountry: "44" }, expected: { LastCountry: 256 } },
    { stored: { Language: 3 }, expected: { Language: "en" } },
    { stored: { Language: "cn" }, expected: { Language: "cn" } },
    { stored: { BirdHistory: "12" }, expected: { BirdHistory: [] } },
    { stored: { BirdHistory: [3, "x", -2, 1.5, 4] }, expected: { BirdHistory: [3, 4] } },
    { stored: { CountryHistory: [44, 999, null, 256] }, expected: { CountryHistory: [44, 256] } },
    { stored: { Other: { kept: true } }, expected: { Other: { kept: true } } },
  ])("repairs $stored in memory to $expected", async ({ stored, expected }) => {
    await storeFile(JSON.stringify(stored));
    const { config } = await started();
    expect(config.settings).toEqual(expected);
    await config.whenSaved();
    expect(await fileContent()).toEqual(stored);
  });

  it("repaired values reach the file with the next save", async () => {
    await storeFile('{"LastCountry":300,"Language":"xx"}');
    const { config } = await started();
    config.showBox = true;
    await config.whenSaved();
    expect(await fileContent()).toEqual({ LastCountry: 256, Language: "en", ShowBox: true });
  });

  it.each(["[1,2,3]", "not json {", "null", '"text"', "42", ""])(
    "treats a damaged file %j as a first start and replaces it on the first save",
    async (content) => {
      await storeFile(content);
      const { config, lines } = await started();
      expect(lines).toContain("Loading config error");
      expect(config.settings).toEqual({});
      expect(config.language).toBe("");
      config.autoCrop = false;
      await config.whenSaved();
      expect(await fileContent()).toEqual({ AutoCrop: false });
    },
  );

  it("reads AutoCrop and ShowBox of the wrong kind as absent", async () => {
    await storeFile('{"AutoCrop":"no","ShowBox":1}');
    const { config } = await started();
    expect(config.autoCrop).toBe(true);
    expect(config.showBox).toBe(false);
  });

  it("logs the loaded contents", async () => {
    await storeFile('{"ShowBox":true}');
    const { lines } = await started();
    expect(lines).toContain('config contents: {"ShowBox":true}');
    expect(lines).toContain('Config loaded: {"ShowBox":true}');
  });
});

describe("histories", () => {
  it.each([
    { before: [7, 44, 9], add: 44, after: [44, 7, 9] },
    { before: [1, 2, 3, 4, 5, 6], add: 9, after: [9, 1, 2, 3, 4, 5] },
    { before: [1, 2, 3, 4, 5, 6], add: 6, after: [6, 1, 2, 3, 4, 5] },
    { before: [], add: 0, after: [0] },
  ])("country history $before + $add gives $after and sets LastCountry", async ({ before, add, after }) => {
    await storeFile(JSON.stringify({ CountryHistory: before, LastCountry: 3 }));
    const { config } = await started();
    config.addCountryHistory(add);
    expect(config.countryHistory).toEqual(after);
    expect(config.lastCountry).toBe(add);
  });

  it("trims an over-long stored country history to 6 but a bird history by one entry only", async () => {
    await storeFile(
      JSON.stringify({ CountryHistory: [1, 2, 3, 4, 5, 6, 7, 8], BirdHistory: [1, 2, 3, 4, 5, 6, 7, 8] }),
    );
    const { config } = await started();
    config.addCountryHistory(9);
    config.addBirdHistory(9);
    expect(config.countryHistory).toEqual([9, 1, 2, 3, 4, 5]);
    expect(config.birdHistory).toEqual([9, 1, 2, 3, 4, 5, 6, 7]);
  });

  it("bird history moves a repeat to the front, drops the oldest of 7 and leaves LastCountry alone", async () => {
    const { config } = await started();
    for (const id of [1, 2, 3, 4, 5, 6]) config.addBirdHistory(id);
    config.addBirdHistory(3);
    expect(config.birdHistory).toEqual([3, 6, 5, 4, 2, 1]);
    config.addBirdHistory(10);
    expect(config.birdHistory).toEqual([10, 3, 6, 5, 4, 2]);
    expect(config.settings).not.toHaveProperty("LastCountry");
  });

  it("clearing the country history keeps LastCountry; clearing birds stores an empty list", async () => {
    const { config } = await started();
    config.addCountryHistory(44);
    config.clearCountryHistory();
    config.clearBirdHistory();
    await config.whenSaved();
    expect(await fileContent()).toEqual({ CountryHistory: [], LastCountry: 44, BirdHistory: [] });
  });

  it("hands out the lists inside the settings, and an absent country list is created unsaved", async () => {
    const { config } = await started();
    const list = config.countryHistory;
    expect(config.countryHistory).toBe(list);
    expect(config.settings.CountryHistory).toBe(list);
    await config.whenSaved();
    await expect(readFile(cfgFile, "utf8")).rejects.toThrow();
  });
});

describe("saving", () => {
  /** Delays the first n writes, so later saves would finish first without ordering. */
  class SlowFirstWrites extends NodeFileSystem {
    delays: number[];
    constructor(delays: number[]) {
      super({ root });
      this.delays = delays;
    }
    override async writeText(p: string, text: string): Promise<void> {
      const delay = this.delays.shift() ?? 0;
      await new Promise((r) => setTimeout(r, delay));
      return super.writeText(p, text);
    }
  }

  it("never lets an older map overwrite a newer one", async () => {
    const files = new SlowFirstWrites([150, 0, 0]);
    const { config } = await started(files);
    config.language = "cn";
    await new Promise((r) => setTimeout(r, 10));
    config.addBirdHistory(1);
    config.addBirdHistory(2);
    config.language = "en";
    await config.whenSaved();
    expect(await fileContent()).toEqual({ Language: "en", BirdHistory: [2, 1] });
  });

  it("encodes the map as it stands when the save runs, not when it was called", async () => {
    const { config, lines } = await started();
    config.showBox = true;
    config.settings.Later = 1;
    await config.whenSaved();
    expect(await fileContent()).toEqual({ ShowBox: true, Later: 1 });
    expect(lines.filter((l) => l.startsWith("Saved to "))[0]).toBe(
      `Saved to ${root}/documents/config/plumetta.cfg L___ content:  {"ShowBox":true,"Later":1}`,
    );
  });

  it("logs an unencodable map and keeps it in memory", async () => {
    const { config, lines } = await started();
    config.settings.Bad = 10n;
    config.autoCrop = false;
    await config.whenSaved();
    expect(lines).toContain("Failed to save config.");
    expect(config.autoCrop).toBe(false);
    await expect(readFile(cfgFile, "utf8")).rejects.toThrow();
  });

  it("creates the settings directory itself and survives a failing write", async () => {
    class FailingWrites extends NodeFileSystem {
      failures = 1;
      override async writeText(p: string, text: string): Promise<void> {
        if (this.failures-- > 0) throw new Error("disk full");
        return super.writeText(p, text);
      }
    }
    const files = new FailingWrites({ root });
    const { config, lines } = await started(files);
    config.autoCrop = false;
    await config.whenSaved();
    expect(lines.some((l) => l.includes("disk full"))).toBe(true);
    config.showBox = true;
    await config.whenSaved();
    expect(await fileContent()).toEqual({ AutoCrop: false, ShowBox: true });
  });
});
