// The store on the built data set (npm run data); skipped when data/ has not been built.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { silentLogger } from "../../src/common/logger.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { NodeAssetBundle, projectDataDir } from "../../src/platform/node/assets.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { resetGlobalData } from "./fixtures.ts";

const ASSETS = ["birdinfo.json", "eindex.json", "cindex.json", "endemic.json", "scmapping.json"];
const built = ASSETS.every((name) => existsSync(join(projectDataDir(), name)));

describe.skipIf(!built)("the built reference data", () => {
  const idOf = (cn: string) => GlobalData.birds.findIndex((r) => r[0] === cn);
  const found = () => GlobalData.birdList.map((r) => r[0] as number);

  beforeAll(async () => {
    resetGlobalData();
    GlobalData.logger = silentLogger;
    GlobalData.platform = createMemoryPlatform({ assetFallback: new NodeAssetBundle() });
    await GlobalData.initBirdInfos();
  });

  it("loads every asset", () => {
    expect(GlobalData.loaded).toBe(true);
    expect(GlobalData.birds.length).toBeGreaterThan(10_000);
    expect(GlobalData.englishIndex.length).toBeGreaterThan(10_000);
    expect(GlobalData.chineseIndex.size).toBeGreaterThan(500);
    expect(GlobalData.endemicList.size).toBeGreaterThan(100);
  });

  it.each(["麻雀", "maque", "MQ"])(
    "%s finds the Eurasian Tree Sparrow, in the world and in China",
    (text) => {
      const sparrow = idOf("麻雀");
      expect(sparrow).toBeGreaterThanOrEqual(0);
      expect(GlobalData.birds[sparrow]?.[1]).toMatch(/Tree Sparrow/);
      for (const country of [256, 46]) {
        GlobalData.getBirdlist(country, text);
        expect(found(), `${text} in ${country}`).toContain(sparrow);
      }
    },
  );

  it("麻雀 matches only names holding both characters", () => {
    GlobalData.getBirdlist(256, "麻雀");
    expect(GlobalData.birdList.length).toBeGreaterThan(1);
    for (const id of found()) expect(GlobalData.birds[id]?.[0]).toMatch(/麻.*雀|雀.*麻/);
  });

  it("sparrow finds sparrows; China narrows the list to its own", () => {
    const world = GlobalData.getBirdlist(256, "sparrow");
    const worldIds = found();
    expect(world).toBeGreaterThan(20);
    expect(worldIds).toContain(idOf("麻雀"));
    expect(worldIds).toContain(idOf("家麻雀"));
    const china = GlobalData.getBirdlist(46, "sparrow");
    expect(china).toBeGreaterThan(0);
    expect(china).toBeLessThan(world);
    expect(found()).toContain(idOf("麻雀"));
    for (const id of found()) {
      expect(worldIds).toContain(id);
      expect(GlobalData.birdInCountry(id, 46)).toBe(true);
    }
    expect(GlobalData.endemicCount).toBeGreaterThanOrEqual(0);
  });

  it("the China list puts its endemics first", () => {
    const count = GlobalData.getBirdlist(46, "");
    expect(count).toBeGreaterThan(1000);
    const e = GlobalData.endemicCount;
    expect(e).toBeGreaterThan(0);
    const list = found();
    expect(list.slice(0, e).every((id) => GlobalData.isEndemic(id, { countryId: 46 }))).toBe(true);
    expect(list.slice(e).some((id) => GlobalData.isEndemic(id, { countryId: 46 }))).toBe(false);
  });
});
