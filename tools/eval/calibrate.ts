// Fits the classifier's softmax temperature on a folder of labelled photos and prints
// the bars that follow from it. Run: npx tsx tools/eval/calibrate.ts DIR
import { readFile } from "node:fs/promises";
import path from "node:path";
import { createNodeApp } from "../../src/app/node.ts";
import { CALIBRATION_TEMPERATURE, Pytorch } from "../../src/recognition/classification.ts";
import { identifyPhoto, WHOLE_PHOTO_GUESS_BAR } from "../../src/recognition/pipeline.ts";
import { NOT_SURE_BELOW } from "../../src/recognition/ranking.ts";
import {
  bestNegativeGuess,
  type CalibrationPhoto,
  firstShown,
  fitTemperature,
  guessBar,
  logLoss,
  notSureBar,
  reliability,
  type ScoredList,
} from "./calibration.ts";
import { parseLabels, speciesIndex } from "./main.ts";
import { formatReliability } from "./metrics.ts";

async function main(): Promise<number> {
  const dir = process.argv[2];
  if (dir === undefined) {
    console.error("usage: npx tsx tools/eval/calibrate.ts DIR   (DIR holds the photos and a labels.csv)");
    return 2;
  }
  const folder = path.resolve(dir);
  const labels = parseLabels(await readFile(path.join(folder, "labels.csv"), "utf8"));
  const identifier = await createNodeApp({ photoDirs: [folder] });
  // The model's own probabilities: the fit tempers them itself.
  Pytorch.temperature = 1;
  const photos: CalibrationPhoto[] = [];
  try {
    const idOf = speciesIndex();
    for (const [i, label] of labels.entries()) {
      process.stderr.write(`\r${i + 1}/${labels.length} ${label.file}   `);
      const run = await identifyPhoto(path.join(folder, label.file), identifier.deps, {
        autoCrop: true,
        removeIntermediateFiles: true,
      });
      const scored = (list: (typeof run.results)[number]["list"]): ScoredList => ({
        percents: list.map((r) => r[0]),
        ids: list.map((r) => r[2]),
      });
      photos.push({
        negative: label.birdCount === 0,
        wanted: label.species.map(idOf).filter((id): id is number => id !== null),
        boxes: run.results.map((r) => scored(r.list)),
        guess: run.guess ? scored(run.guess.list) : undefined,
      });
    }
  } finally {
    await identifier.close();
  }
  process.stderr.write("\n");
  const fit = fitTemperature(photos);
  const before = firstShown(photos, 1);
  const after = firstShown(photos, fit.temperature);
  console.log(`${folder}: ${photos.length} photos, ${after.length} bird photos with a first candidate`);
  console.log(`temperature ${fit.temperature.toFixed(2)} (in use: ${CALIBRATION_TEMPERATURE})`);
  console.log(
    `first candidate's log loss: ${logLoss(before).toFixed(3)} at 1, ${fit.loss.toFixed(3)} fitted`,
  );
  console.log(
    `whole-photo guess bar, on the model's own percentages: ${guessBar(photos, 1)} (best on a bird-free photo ${bestNegativeGuess(photos, 1).toFixed(1)}; in use: ${WHOLE_PHOTO_GUESS_BAR})`,
  );
  console.log(`"not sure" bar from the fitted figures: ${notSureBar(after)} (in use: ${NOT_SURE_BELOW})`);
  console.log("\nat temperature 1:");
  console.log(formatReliability(reliability(before)));
  console.log(`\nat temperature ${fit.temperature.toFixed(2)}:`);
  console.log(formatReliability(reliability(after)));
  const right = after.filter((p) => p.right).map((p) => p.percent);
  const wrong = after.filter((p) => !p.right).map((p) => p.percent);
  const list = (v: number[]) =>
    v
      .sort((a, b) => a - b)
      .map((p) => p.toFixed(0))
      .join(" ");
  console.log(`\nfirst candidates, right (${right.length}): ${list(right)}`);
  console.log(`first candidates, wrong (${wrong.length}): ${list(wrong)}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await main();
}
