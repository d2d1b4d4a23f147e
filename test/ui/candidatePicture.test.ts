import { describe, expect, it } from "vitest";
import {
  candidatePicture,
  type PictureFacts,
  photoSquare,
} from "../../src/ui/screens/home/candidatePicture.ts";

describe("photoSquare", () => {
  it.each([
    [
      "a tall box in the middle: its height, centred",
      [400, 200, 500, 400],
      { x: 350, y: 200, w: 200, h: 200 },
    ],
    ["a box at the left edge: moved inside, no band", [0, 300, 40, 380], { x: 0, y: 300, w: 80, h: 80 }],
    ["a box at the bottom right corner", [960, 740, 1000, 800], { x: 940, y: 740, w: 60, h: 60 }],
    [
      "a box wider than the photo is high: the square fits the photo",
      [0, 100, 1000, 700],
      { x: 100, y: 0, w: 800, h: 800 },
    ],
  ] as const)("%s", (_name, box, square) => {
    expect(photoSquare(box, 1000, 800)).toEqual(square);
  });
});

describe("candidatePicture", () => {
  const facts: PictureFacts = {
    score: 80,
    speciesId: 3,
    box: [10, 10, 50, 50],
    imageWidth: 100,
    imageHeight: 100,
    iconAvailable: false,
    order: "STRIGIFORMES",
    family: "Strigidae",
    scientific: "Bubo bubo",
  };
  it.each<[string, Partial<PictureFacts>, string]>([
    ["no icon at the service: our silhouette", {}, "silhouette"],
    ["an icon at the service", { iconAvailable: true }, "icon"],
    ["the confirmed species: the user's own bird", { score: 1000, iconAvailable: true }, "photo"],
    [
      "a confirmed whole-photo guess has no box: its icon",
      { score: 1000, box: null, iconAvailable: true },
      "icon",
    ],
  ])("%s", (_name, change, kind) => {
    const picture = candidatePicture({ ...facts, ...change });
    expect(picture.kind).toBe(kind);
    if (picture.kind === "silhouette") expect(picture.shape).toBe("owl");
  });
});
