// The composition root: what it wires, what a reset clears, and a screen state run in
// Node on the in-memory platform.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createApp, resetApp } from "../../src/app/index.ts";
import { CacheFile, CandySetType } from "../../src/cache/cacheFile.ts";
import { captureLogger, consoleLogger } from "../../src/common/logger.ts";
import { L10n } from "../../src/l10n/l10n.ts";
import type { AssetBundle } from "../../src/platform/assets.ts";
import type { ClassifierChannel } from "../../src/platform/classifier.ts";
import type { DetectorRunner } from "../../src/platform/detector.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { NodeAssetBundle, projectDataDir } from "../../src/platform/node/assets.ts";
import { Classification, Pytorch } from "../../src/recognition/classification.ts";
import { Detection } from "../../src/recognition/detection.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { Uploader } from "../../src/service/uploader.ts";
import { PlumettaHomeState } from "../../src/ui/screens/home/plumettaHomeState.ts";
import { buildAssets, SPECIES } from "../reference/fixtures.ts";

/**
 * Both calls answer at once. loadModel echoes the model name, so a load's result tells which model
 * was asked for, and detection finds nothing.
 */
const detector: DetectorRunner = {
  loadModel: async (options) => `loaded ${options.model}`,
  detectObjectOnImage: async () => [],
};
/**
 * Replies "success" to loadModel and the text "0,1.0" to other methods. The cast to never lets
 * this one plain function stand in for the channel's method type.
 */
const classifier: ClassifierChannel = {
  name: "plumetta/pytorch",
  invokeMethod: (async (method: string) => (method === "loadModel" ? "success" : "0,1.0")) as never,
};

// createApp wires static holders such as GlobalData and Detection, so what one test sets up would
// still be there in the next one without this reset.
afterEach(() => resetApp());

describe("createApp", () => {
  it("hands the platform and the logger to every holder", async () => {
    const { logger, lines } = captureLogger();
    const platform = createMemoryPlatform({
      assets: { ...buildAssets(SPECIES) },
      http: () => "ok5",
      services: { detector, classifier },
    });
    const app = createApp(platform, { logger, serviceHosts: ["http://127.0.0.1:9", "http://127.0.0.1:10"] });

    // toBe compares identity: the holders must keep the very objects that were handed in, because
    // the checks below read back what those objects recorded.
    expect(GlobalData.platform).toBe(platform);
    expect(Detection.runner).toBe(detector);
    expect(Pytorch.channel).toBe(classifier);
    for (const holder of [GlobalData, Detection, Classification]) expect(holder.logger).toBe(logger);
    expect(GlobalData.serverList).toEqual(["http://127.0.0.1:9", "http://127.0.0.1:10"]);

    await app.loadReferenceData();
    expect(GlobalData.birds).toHaveLength(SPECIES.length);
    // The results come back in a fixed order: the first detector, YOLOX, then the classifier. The
    // first two are the stub's echoes of the model names, the third is the classifier stub's own
    // reply.
    await expect(app.loadModels()).resolves.toEqual([
      `loaded ${Detection._detectModel}`,
      `loaded ${Detection.yoloxLoadParameters.model}`,
      "success",
    ]);
    // The fake HTTP answers "ok5" to any request, and the 5 after "ok" becomes the server id. The
    // first host has answered, so the second gets no request, as the single recorded URL shows.
    await Uploader.findtheserver();
    expect(GlobalData.serverId).toBe(5);
    expect(platform.http?.requests.map((r) => r.url)).toEqual(["http://127.0.0.1:9/birds?i=0"]);
    expect(lines).toContain("---> fastest server: http://127.0.0.1:9");
  });

  it("leaves missing services unset, so their users fail clearly", async () => {
    const app = createApp(createMemoryPlatform());
    expect(Detection.runner).toBeNull();
    // loadModels reports the missing service through its promise, whereas the two checks below
    // throw at once and so need a function around them. Without it the error would escape before
    // expect could catch it.
    await expect(app.loadModels()).rejects.toThrow(/no detector service/);
    expect(() => app.pipelineDeps()).toThrow(/no imageTool service/);
    expect(() => Uploader.environment).toThrow(/Uploader.configure/);
  });

  it("starts from a clean slate, as resetApp does", async () => {
    const platform = createMemoryPlatform({ assets: { ...buildAssets(SPECIES) }, http: () => "ok1" });
    createApp(platform, { logger: captureLogger().logger, speciesNames: () => [["x"]] });
    await GlobalData.initBirdInfos();
    // This search leaves a search text behind, which gives the oldSearchText check below something
    // to clear.
    GlobalData.getBirdlist(46, "MQ");
    L10n.currentLanguage = "cn";
    // Saving makes the cache look up its directory, so cacheDiretories holds an entry before the
    // restart.
    await new CacheFile("1.json", CandySetType.JSON, { files: platform.files }).saveCache("{}");

    // createApp runs first and must clear what the first app left; resetApp follows and must
    // arrive at the same values. The order matters for the two checks after the loop.
    for (const start of [() => createApp(createMemoryPlatform()), resetApp]) {
      start();
      expect(GlobalData.loaded).toBe(false);
      expect(GlobalData.birds).toEqual([]);
      expect(GlobalData.birdList).toEqual([]);
      expect(GlobalData.oldSearchText).toBe("");
      expect(GlobalData.serverId).toBeNull();
      expect(L10n.currentLanguage).toBe("en");
      expect(CacheFile.cacheDiretories.size).toBe(0);
      // Classification must hand out the present bird list, the same array as GlobalData's, and
      // not one it kept from before the restart.
      expect(Classification.birds()).toBe(GlobalData.birds);
    }
    // These hold because resetApp came last in the loop. After createApp the platform would be the
    // new one and not null.
    expect(GlobalData.platform).toBeNull();
    expect(GlobalData.logger).toBe(consoleLogger);
  });

  it("abandons a reference load still running when a second app starts", async () => {
    // The promise executor runs synchronously, so open is already the real resolver by the time
    // the next statement runs; the empty function is just a starting value.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const first = createMemoryPlatform({ assets: { ...buildAssets(SPECIES) } });
    // Strings pass straight through and bytes wait at the gate, so the first app's load stays
    // unfinished for as long as the test wants.
    const held: AssetBundle = {
      loadString: (path) => first.assets.loadString(path),
      loadBytes: async (path) => {
        await gate;
        return first.assets.loadBytes(path);
      },
    };
    // The promise is kept and not awaited: the load must still be running when the second app is
    // created, and awaiting it here would hang on the closed gate.
    const loadA = createApp(
      { ...first, assets: held },
      { logger: captureLogger().logger },
    ).loadReferenceData();
    // One species in the second app makes the two loads distinguishable: rows from the first would
    // show up as a different list of names.
    const onlyOne = SPECIES.slice(0, 1);
    const b = createApp(createMemoryPlatform({ assets: { ...buildAssets(onlyOne) } }), {
      logger: captureLogger().logger,
    });
    await b.loadReferenceData();
    // Opened after the second load has finished, so the old load would have the last word if it
    // still wrote its result into GlobalData.
    open();
    await expect(loadA).rejects.toThrow(/reset/);
    expect(GlobalData.birds.map((r) => r[0])).toEqual(onlyOne.map((s) => s.cn));
    expect(GlobalData.englishIndex.length).toBeGreaterThan(0);
  });

  it("starts each step once and reports it; a failed step is tried again by the next ready", async () => {
    let modelLoads = 0;
    const failing: DetectorRunner = {
      ...detector,
      // Counts before it throws, so modelLoads is the number of attempts although none succeeds.
      loadModel: async () => {
        modelLoads++;
        throw new Error("no WebAssembly");
      },
    };
    const platform = createMemoryPlatform({
      assets: { ...buildAssets(SPECIES) },
      services: { detector: failing, classifier },
    });
    const app = createApp(platform, { logger: captureLogger().logger });
    const events: string[] = [];
    app.onStart((e) => events.push(`${e.step} ${e.status}`));
    // Two starts overlap, yet five "running" events are expected and not ten: the second call
    // shares the steps of the first. The await also shows that start resolves even though the
    // models step fails; the failure is told by the event.
    await Promise.all([app.start(), app.start()]);
    // Sorted because the order in which the steps begin is left open. What is pinned, just below,
    // is that the settings finish before the reference data.
    expect(events.filter((e) => e.endsWith("running")).sort()).toEqual([
      "detectors running",
      "hosts running",
      "models running",
      "reference running",
      "settings running",
    ]);
    expect(events.indexOf("settings done")).toBeLessThan(events.indexOf("reference done"));
    expect(events).toContain("models failed");
    expect(app.status("reference")).toBe("done");
    expect(GlobalData.birds).toHaveLength(SPECIES.length);
    // One attempt calls loadModel once per entry of detectorLoads. With two entries the counter
    // stands at 2 after start and at 4 after ready, which runs the failed step again instead of
    // returning the old error.
    const perAttempt = Detection.detectorLoads.length;
    expect(modelLoads).toBe(perAttempt);
    await expect(app.ready("models")).rejects.toThrow(/could not be loaded/);
    expect(modelLoads).toBe(2 * perAttempt);
  });

  it("with staggered downloads, asks for the reference data, then the first models, then the other detectors", async () => {
    // One list for assets and models alike: "ask" is added when something is requested, "got" when
    // the test lets it through. The stages are read off this order.
    const order: string[] = [];
    const base = createMemoryPlatform({ assets: { ...buildAssets(SPECIES) } });
    const gates = new Map<string, () => void>();
    // The executor logs the request at once and stores a function under the name; the promise
    // stays pending until the test calls that function.
    const held = (name: string) =>
      new Promise<void>((resolve) => {
        order.push(`ask ${name}`);
        gates.set(name, () => {
          order.push(`got ${name}`);
          resolve();
        });
      });
    const assets: AssetBundle = {
      loadString: (path) => base.assets.loadString(path),
      loadBytes: async (path) => {
        await held(path);
        return base.assets.loadBytes(path);
      },
    };
    // The detector and classifier sit directly on the platform object here. Their loadModel waits
    // at the same gates as the assets, keyed by model name.
    const platform = {
      ...base,
      assets,
      detector: { ...detector, loadModel: async (o: { model: string }) => held(o.model).then(() => "ok") },
      classifier: {
        ...classifier,
        invokeMethod: (async (method: string, args: { model?: string }) =>
          method === "loadModel" ? held(String(args.model)).then(() => "success") : "0,1.0") as never,
      },
    };
    const app = createApp(platform, { logger: captureLogger().logger, staggerDownloads: true });
    // Not awaited, as start cannot finish while gates are closed.
    const started = app.start();
    // Nothing signals that no further request is coming, so the test lets twenty timer turns pass.
    // That gives pending promise chains time to run on until they wait at a gate.
    const settle = async () => {
      for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
    };
    // Opens the named gates together, then waits so that requests set off by their arrival are in
    // the list before the next check. A name without a gate is skipped.
    const open = async (names: string[]) => {
      for (const name of names) gates.get(name)?.();
      await settle();
    };
    await settle();
    const reference = order.filter((e) => e.startsWith("ask data/") && !e.includes("models"));
    expect(reference).toHaveLength(5);
    expect(order.filter((e) => e.includes("models/"))).toEqual([]);
    // slice(4) cuts the leading "ask ", so that "ask data/x" becomes the gate's key "data/x".
    await open(reference.map((e) => e.slice(4)));
    // The first detector and the classifier make up this stage. They may be requested in either
    // order, hence the sorting on both sides.
    const first = [Detection._detectModel, "data/models/inat_bird_mobilenet_v2_quant.tflite"];
    expect(order.filter((e) => e.startsWith("ask data/models/")).sort()).toEqual(
      first.map((m) => `ask ${m}`).sort(),
    );
    await open(first);
    expect(app.status("models")).toBe("done");
    // The YOLOX request is the last entry, after both "got" lines, and its gate is still closed.
    // So "models" counts as done without it, and "detectors" has to wait.
    expect(order.at(-1)).toBe(`ask ${Detection.yoloxLoadParameters.model}`);
    await open([Detection.yoloxLoadParameters.model]);
    await started;
    expect(app.status("detectors")).toBe("done");
  });

  it("closes once, running the caller's release", async () => {
    let released = 0;
    // Two overlapping close calls must share one release. The void operator drops the number, so
    // the callback returns nothing.
    const app = createApp(createMemoryPlatform(), { release: () => void released++ });
    await Promise.all([app.close(), app.close()]);
    expect(released).toBe(1);
  });
});

describe("a screen state on the in-memory platform", () => {
  // System language zh becomes the app's own code cn, while de ends up as en.
  it.each([
    ["zh", "cn"],
    ["de", "en"],
  ])("a first start with system language %s shows %s and stores it", async (system, language) => {
    const platform = createMemoryPlatform({ language: system, assets: { ...buildAssets(SPECIES) } });
    const app = createApp(platform, { logger: captureLogger().logger });
    const navigator = { push: async () => undefined };
    const state = new PlumettaHomeState({ app, navigator, logger: app.logger });
    await state.initState();
    state.build({ width: 390, height: 844, bottomInset: 0 });
    // The settings file is written apart from initState and build, so reading it before whenSaved
    // could find no file yet.
    await state.config.whenSaved();
    expect(state._loaded).toBe(true);
    expect(L10n.currentLanguage).toBe(language);
    const saved = JSON.parse(await platform.files.readText("/documents/config/plumetta.cfg"));
    expect(saved.Language).toBe(language);
  });

  it("can identify once the first detector and the classifier are in, while YOLOX still loads", async () => {
    let yoloxLoaded = () => {};
    const yolox = new Promise<string>((resolve) => {
      yoloxLoaded = () => resolve("loaded yolox");
    });
    const platform = createMemoryPlatform({
      assets: { ...buildAssets(SPECIES) },
      services: {
        detector: {
          ...detector,
          // Holds back the YOLOX load alone; the first detector still gets the shared stub's
          // immediate answer.
          loadModel: (o) => (o.model === Detection.yoloxLoadParameters.model ? yolox : detector.loadModel(o)),
        },
        classifier,
      },
    });
    const app = createApp(platform, { logger: captureLogger().logger, staggerDownloads: true });
    const state = new PlumettaHomeState({
      app,
      navigator: { push: async () => undefined },
      logger: app.logger,
    });
    await state.initState();
    // Must resolve with YOLOX still pending. If it waited for that detector too, the test would
    // hang here, because yoloxLoaded is called further down.
    await state.whenModelsReady();
    expect([state.modelsReady, state.detectorsReady, state.engine]).toEqual([true, false, "LocalAI"]);
    yoloxLoaded();
    await app.ready("detectors");
    expect(state.detectorsReady).toBe(true);
  });
});

/**
 * Worked out while the file loads, since skipIf needs its answer when the tests are collected,
 * before any hook runs.
 */
const built = existsSync(join(projectDataDir(), "birdinfo.json"));

describe.skipIf(!built)("the in-memory platform over the built reference data", () => {
  // Loads once for the block, but the file-wide afterEach resets the holders after a test. A
  // second test added here would need the data loaded again, for instance by beforeEach.
  beforeAll(async () => {
    await createApp(createMemoryPlatform({ assetFallback: new NodeAssetBundle() }), {
      logger: captureLogger().logger,
    }).loadReferenceData();
  });

  it("answers species-list queries at full scale", () => {
    expect(GlobalData.birds.length).toBeGreaterThan(10_000);
    GlobalData.getBirdlist(46, "麻雀");
    // The first column of a list row is a bird id, which serves as the index into
    // GlobalData.birds, where the first column is the name.
    const ids = GlobalData.birdList.map((r) => r[0] as number);
    expect(ids.map((id) => GlobalData.birds[id]?.[0])).toContain("麻雀");
  });
});
