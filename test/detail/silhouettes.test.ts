import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ORDER_SHAPES, SILHOUETTES, silhouetteFor } from "../../src/detail/silhouettes.ts";
import { Taxa, type TaxaRun } from "../../src/reference/taxa.ts";
import { loadIoc } from "../../tools/databuilder/ioc.ts";
import { sharedDataDir } from "../../tools/databuilder/sources.ts";
import { taxaRuns } from "../../tools/databuilder/taxa.ts";

const shared = sharedDataDir();
const hasIoc = existsSync(join(shared, "ioc-10.2-moskalenko/Order_IOC_V10_2.csv"));

describe("silhouetteFor", () => {
  it.each([
    ["PASSERIFORMES", "Passeridae", "Passer montanus", "songbird"],
    ["PASSERIFORMES", "Corvidae", "Pica serica", "crow"],
    ["PASSERIFORMES", "Hirundinidae", "Hirundo rustica", "swift"],
    ["ANSERIFORMES", "Anatidae", "Anas platyrhynchos", "duck"],
    ["ANSERIFORMES", "Anatidae", "Cygnus olor", "goose"],
    ["ANSERIFORMES", "Anatidae", "Anser cygnoid", "goose"],
    ["PELECANIFORMES", "Ardeidae", "Egretta garzetta", "heron"],
    ["PELECANIFORMES", "Pelecanidae", "Pelecanus onocrotalus", "seabird"],
    ["GRUIFORMES", "Gruidae", "Grus japonensis", "crane"],
    ["GRUIFORMES", "Rallidae", "Gallinula chloropus", "gamebird"],
    ["CHARADRIIFORMES", "Scolopacidae", "Calidris alpina", "shorebird"],
    ["CHARADRIIFORMES", "Laridae", "Sterna hirundo", "gull"],
    ["CHARADRIIFORMES", "Alcidae", "Fratercula arctica", "penguin"],
    ["APODIFORMES", "Trochilidae", "Archilochus colubris", "hummingbird"],
    ["APODIFORMES", "Apodidae", "Apus apus", "swift"],
    ["STRIGIFORMES", "Strigidae", "Bubo bubo", "owl"],
    ["ACCIPITRIFORMES", "Accipitridae", "Aquila chrysaetos", "raptor"],
    // Unknown order and family (no taxa yet): the commonest kind of bird.
    ["", "", "", "songbird"],
  ])("%s / %s / %s: %s", (order, family, scientific, shape) => {
    expect(silhouetteFor(order, family, scientific)).toBe(shape);
  });

  it("has a drawing for every shape", () => {
    for (const shape of Object.values(ORDER_SHAPES)) expect(SILHOUETTES[shape].length).toBeGreaterThan(2);
  });

  it.skipIf(!hasIoc)("maps every order of the species list to a shape of its own table", () => {
    const orders = new Set(loadIoc(shared).species.map((s) => s.order.sci));
    const unmapped = [...orders].filter((order) => ORDER_SHAPES[order] === undefined);
    expect(unmapped).toEqual([]);
  });
});

describe("Taxa", () => {
  it("finds a species' run by its id", () => {
    const runs: TaxaRun[] = [
      [0, "STRUTHIONIFORMES", "Struthionidae"],
      [2, "RHEIFORMES", "Rheidae"],
      [10, "PASSERIFORMES", "Corvidae"],
    ];
    Taxa.use(runs);
    expect([0, 1, 2, 9, 10, 5000].map((id) => Taxa.of(id).family)).toEqual([
      "Struthionidae",
      "Struthionidae",
      "Rheidae",
      "Rheidae",
      "Corvidae",
      "Corvidae",
    ]);
    expect(Taxa.of(-1)).toEqual({ order: "", family: "" });
    Taxa.reset();
  });

  it.skipIf(!hasIoc)("runs built from the species list give each species its own family", () => {
    const species = loadIoc(shared).species;
    Taxa.use(taxaRuns(species));
    for (const s of [species[0], species[4000], species.at(-1)]) {
      expect(Taxa.of(s?.id ?? -1)).toEqual({ order: s?.order.sci, family: s?.family.sci });
    }
    Taxa.reset();
  });
});
