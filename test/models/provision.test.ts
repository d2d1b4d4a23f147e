import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseLabelmap } from "../../src/platform/modelRunner/labelmap.ts";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import { matchLabels, parseModelLabels } from "../../tools/models/labelmap.ts";
import { ProvisionError, provisionModels, sha256 } from "../../tools/models/provision.ts";
import { CLASSIFIER_SOURCE, DETECTOR_SOURCE, YOLOX_SOURCE } from "../../tools/models/sources.ts";
import { dataDirWith, hasShared, iocBirds, sharedModels, speciesIdOf } from "../runtime/fixtures.ts";
import { makeZip } from "./zipWriter.ts";

describe("label matching", () => {
  const birds = [
    ["家麻雀", "House Sparrow", "Passer domesticus"],
    ["橙冠虫森莺", "Orange-crowned Warbler", "Leiothlypis celata"],
    ["暗眼灯草鹀", "Dark-eyed Junco", "Junco hyemalis"],
    ["墨西哥鸭", "Mexican Duck", "Anas diazi"],
    ["绿头鸭", "Mallard", "Anas platyrhynchos"],
    ["灰噪鸫", "Grey Catbird", "Dumetella carolinensis"],
    ["冰岛鸥", "Iceland Gull", "Larus glaucoides"],
  ];
  const labels = parseModelLabels(
    [
      "Passer domesticus (House Sparrow)",
      "Oreothlypis celata (Orange-crowned Warbler)",
      "Junco hyemalis oreganus (Oregon Junco)",
      "Anas platyrhynchos diazi (Mexican Duck)",
      "Anas superciliosa \u00d7 platyrhynchos (Pacific Black Duck \u00d7 Mallard hybrid)",
      "Larus glaucescens \\xd7 occidentalis (Olympic Gull)",
      "Dumetella carolinensis (Gray Catbird)",
      "Larus thayeri (Thayer's Gull)",
      "Corvus caurinus (Northwestern Crow)",
      "background",
    ].join("\n"),
  );

  it.each([
    ["an object of name → id", { "Larus thayeri": 6 }],
    ["an array of [name, id] pairs", [["Larus thayeri", 6]]],
    ["an array of records", [{ name: "Larus thayeri", id: 6 }]],
  ])("maps each output by name, synonym (scmapping as %s), English name or species", (_shape, scmapping) => {
    const rows = matchLabels(labels, birds, scmapping).map((m) => [m.label.scientific, m.speciesId, m.rule]);
    expect(rows).toEqual([
      ["Passer domesticus", 0, "scientific"],
      ["Oreothlypis celata", 1, "english"],
      ["Junco hyemalis oreganus", 2, "species of subspecies"],
      // A subspecies of the model that the list ranks as a species goes to that species.
      ["Anas platyrhynchos diazi", 3, "english"],
      ["Anas superciliosa \u00d7 platyrhynchos", null, "none"],
      ["Larus glaucescens \u00d7 occidentalis", null, "none"],
      ["Dumetella carolinensis", 5, "scientific"],
      ["Larus thayeri", 6, "scientific"],
      ["Corvus caurinus", null, "none"],
      ["background", null, "none"],
    ]);
  });

  it("ignores mapping entries that point outside the species list", () => {
    const [thayer] = matchLabels(parseModelLabels("Larus thayeri (Thayer's Gull)"), birds, {
      "Larus thayeri": 99,
    });
    expect(thayer?.speciesId).toBeNull();
  });
});

describe.skipIf(!hasShared)("model provisioning", () => {
  const detectorDir = join(sharedModels, DETECTOR_SOURCE.sharedDir);
  const classifierDir = join(sharedModels, CLASSIFIER_SOURCE.sharedDir);
  // Read in beforeAll: a read in the describe body runs even when the suite is skipped.
  let birds: unknown[][];
  beforeAll(() => {
    birds = iocBirds();
  });

  it("provisions from the shared folder: static detector, labels, classifier and a full label map", async () => {
    const dataDir = await dataDirWith(birds, { "Larus thayeri": speciesIdOf(birds, "Larus glaucoides") });
    const lines: string[] = [];
    const report = await provisionModels({
      dataDir,
      sharedModelsDir: sharedModels,
      log: (l) => lines.push(l),
    });
    expect([report.detectorFrom, report.yoloxFrom, report.classifierFrom]).toEqual([
      "shared",
      "shared",
      "shared",
    ]);
    const models = join(dataDir, "models");
    expect(sha256(readFileSync(join(models, MODEL_FILE_NAMES.yoloxModel)))).toBe(YOLOX_SOURCE.modelSha256);
    expect(sha256(readFileSync(join(models, MODEL_FILE_NAMES.detectorModel)))).toBe(
      DETECTOR_SOURCE.staticModelSha256,
    );
    expect(sha256(readFileSync(join(models, MODEL_FILE_NAMES.classifierModel)))).toBe(
      CLASSIFIER_SOURCE.modelSha256,
    );
    const detectorLabels = readFileSync(join(models, MODEL_FILE_NAMES.detectorLabels), "utf8").split("\n");
    expect(detectorLabels[0]).toBe("???");
    expect(detectorLabels[16]).toBe("bird");

    const rows = parseLabelmap(readFileSync(join(models, MODEL_FILE_NAMES.classifierLabelmap), "utf8"));
    expect(rows.map((r) => r.output)).toEqual([...Array(965).keys()]);
    const byOutput = (scientific: string) => rows.find((r) => r.scientificName === scientific)?.speciesId;
    expect(byOutput("Passer domesticus")).toBe(speciesIdOf(birds, "Passer domesticus"));
    expect(byOutput("Oreothlypis celata")).toBe(speciesIdOf(birds, "Leiothlypis celata"));
    expect(byOutput("Larus thayeri")).toBe(speciesIdOf(birds, "Larus glaucoides"));
    expect(rows[964]?.speciesId).toBeNull();
    const hybrids = rows.filter((r) => r.modelLabel.includes("\u00d7"));
    expect(hybrids.map((r) => [r.output, r.speciesId])).toEqual([
      [110, null],
      [758, null],
    ]);
    expect(report.mapped).toBeGreaterThan(950);
  });

  it("refuses to start without the species list", async () => {
    const dataDir = await dataDirWith([]);
    await expect(
      provisionModels({ dataDir: join(dataDir, "nowhere"), sharedModelsDir: sharedModels }),
    ).rejects.toThrow(/birdinfo\.json is missing/);
  });

  describe("from a download server", () => {
    let server: Server;
    let base = "";
    const served = new Map<string, Uint8Array>();
    const requested: string[] = [];

    beforeAll(async () => {
      served.set(
        "coco_ssd_mobilenet_v1_1.0_quant_2018_06_29.zip",
        makeZip([
          { name: "detect.tflite", data: readFileSync(join(detectorDir, "detect.tflite")), deflate: true },
          { name: "labelmap.txt", data: readFileSync(join(detectorDir, "coco_labels.txt")), deflate: true },
        ]),
      );
      served.set(
        YOLOX_SOURCE.modelFile,
        readFileSync(join(sharedModels, YOLOX_SOURCE.sharedDir, YOLOX_SOURCE.modelFile)),
      );
      served.set(CLASSIFIER_SOURCE.modelFile, readFileSync(join(classifierDir, CLASSIFIER_SOURCE.modelFile)));
      served.set(
        CLASSIFIER_SOURCE.labelsFile,
        readFileSync(join(classifierDir, CLASSIFIER_SOURCE.labelsFile)),
      );
      server = createServer((req, res) => {
        const name = decodeURIComponent((req.url ?? "").split("/").pop() ?? "");
        requested.push(name);
        const body = served.get(name);
        if (!body) {
          res.writeHead(404).end();
          return;
        }
        res.writeHead(200, { "content-length": body.length }).end(Buffer.from(body));
      });
      await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mirror`;
    });

    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it("downloads the archive, YOLOX and the classifier files and checks them", async () => {
      const dataDir = await dataDirWith(birds);
      const lines: string[] = [];
      const report = await provisionModels({
        dataDir,
        sharedModelsDir: null,
        mirror: base,
        log: (l) => lines.push(l),
      });
      expect([report.detectorFrom, report.yoloxFrom, report.classifierFrom]).toEqual([
        "download",
        "download",
        "download",
      ]);
      expect(requested).toEqual([
        "coco_ssd_mobilenet_v1_1.0_quant_2018_06_29.zip",
        YOLOX_SOURCE.modelFile,
        CLASSIFIER_SOURCE.modelFile,
        CLASSIFIER_SOURCE.labelsFile,
      ]);
      expect(lines.some((l) => l.startsWith(`downloading ${base}/`))).toBe(true);
      const detector = readFileSync(join(dataDir, "models", MODEL_FILE_NAMES.detectorModel));
      expect(sha256(detector)).toBe(DETECTOR_SOURCE.staticModelSha256);
      // Its 80 labels are the SSD's without the placeholders, the same bytes as the shared file.
      const labels = readFileSync(join(dataDir, "models", MODEL_FILE_NAMES.yoloxLabels));
      expect(sha256(labels)).toBe(YOLOX_SOURCE.labelsSha256);
    });

    it("refuses a file whose hash does not match and writes nothing", async () => {
      const good = served.get(CLASSIFIER_SOURCE.modelFile);
      if (!good) throw new Error("fixture missing");
      const tampered = new Uint8Array(good);
      tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 0xff;
      served.set(CLASSIFIER_SOURCE.modelFile, tampered);
      try {
        const dataDir = await dataDirWith(birds);
        const run = provisionModels({ dataDir, sharedModelsDir: null, mirror: base });
        await expect(run).rejects.toThrow(ProvisionError);
        await expect(run).rejects.toThrow(/Classifier model \(download\): SHA-256 .* refusing it/);
        expect(existsSync(join(dataDir, "models"))).toBe(false);
      } finally {
        served.set(CLASSIFIER_SOURCE.modelFile, good);
      }
    });

    it("reports an unreachable download clearly", async () => {
      const dataDir = await dataDirWith(birds);
      await expect(
        provisionModels({ dataDir, sharedModelsDir: null, mirror: "http://127.0.0.1:1" }),
      ).rejects.toThrow(/Cannot download http:\/\/127\.0\.0\.1:1\//);
    });
  });
});
