import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogger } from "../../src/common/logger.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { LocalTabGroup } from "../../src/platform/tabs.ts";
import { PlumettaConfig } from "../../src/settings/index.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-tabs-"));
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** Two tabs of the app: one file, shared locks and messages, each its own settings object. */
async function twoTabs() {
  const group = new LocalTabGroup();
  const open = async () => {
    const config = new PlumettaConfig({
      files: new NodeFileSystem({ root }),
      logger: captureLogger().logger,
      tabs: group.tab(),
    });
    await config.init();
    return config;
  };
  return [await open(), await open()] as const;
}
const file = async () =>
  JSON.parse(await readFile(path.join(root, "documents", "config", "plumetta.cfg"), "utf8"));

describe("two tabs writing one settings file", () => {
  it("loses neither tab's history nor the language one of them chose", async () => {
    const [a, b] = await twoTabs();
    // Both tabs write at once, each from its own map.
    for (const id of [10, 11, 12]) a.addBirdHistory(id);
    a.language = "cn";
    b.addBirdHistory(20);
    b.addCountryHistory(46);
    a.addCountryHistory(224);
    await Promise.all([a.whenSaved(), b.whenSaved()]);
    // And one tab again, from a map older than the other's last write.
    b.addBirdHistory(21);
    await b.whenSaved();

    const stored = await file();
    expect(stored.Language).toBe("cn");
    expect(stored.BirdHistory[0]).toBe(21);
    expect([...stored.BirdHistory].sort()).toEqual([10, 11, 12, 20, 21]);
    expect([...stored.CountryHistory].sort()).toEqual([224, 46]);
    // Each tab hears of the other's writes and ends where the file is.
    await vi.waitFor(() => {
      for (const tab of [a, b]) {
        expect(tab.language).toBe("cn");
        expect(tab.birdHistory).toEqual(stored.BirdHistory);
        expect(tab.countryHistory).toEqual(stored.CountryHistory);
      }
    });
  });

  it("keeps a later clear in one tab over an earlier addition in the other", async () => {
    const [a, b] = await twoTabs();
    a.addBirdHistory(1);
    await a.whenSaved();
    b.clearBirdHistory();
    await b.whenSaved();
    a.autoCrop = false;
    await a.whenSaved();
    expect(await file()).toEqual({ BirdHistory: [], AutoCrop: false });
  });
});
