// The layer order of the tree, checked on its import graph: imports only go down, peers
// stay apart, platform implementations are picked only where the app is put together.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type ImportEdge, importGraph, importsOf, resolveSpecifier } from "../../tools/layers/importGraph.ts";
import { CHECKED, checkLayers, layerTable } from "../../tools/layers/layers.ts";

const root = path.resolve(".");
const graph = importGraph(root, CHECKED);

/** The edges one more import line in `from` would add (parsed and resolved as the real ones are). */
function probe(from: string, line: string): ImportEdge[] {
  return importsOf(from, line).map(({ specifier }) => {
    const to = resolveSpecifier(root, from, specifier);
    if (to === null) throw new Error(`${specifier} does not resolve from ${from}`);
    return { from, to, specifier, line: 999 };
  });
}

describe("layers", () => {
  it("the tree keeps to the layer order, without cycles between folders", () => {
    console.log(`Layers, lowest first (a module imports only lower layers):\n${layerTable()}`);
    expect(graph.length).toBeGreaterThan(500);
    expect(checkLayers(graph)).toEqual([]);
  });

  it.each([
    [
      "reference → ui",
      "src/reference/globalData.ts",
      'import type { AppContext } from "../ui/app/screenProps.ts";',
    ],
    [
      "detail → platform/memory",
      "src/detail/birdDetail.ts",
      'import { createMemoryPlatform } from "../platform/memory/index.ts";',
    ],
    [
      "service → app",
      "src/service/uploader.ts",
      'const { createApp } = await import("../app/createApp.ts");',
    ],
    ["server → tools", "server/main.ts", 'import { buildApp } from "../tools/buildApp.ts";'],
    [
      "ui → the worker client",
      "src/ui/screens/home/plumettaHomeState.ts",
      'type C = import("../../../platform/modelRunner/workerClient.ts").RecognitionClient;',
    ],
    ["platform → ./node", "src/platform/index.ts", 'export * from "./node/index.ts";'],
  ])("fails on %s, naming the file and the import", (_, from, line) => {
    const added = probe(from, line);
    // The wrong-way import comes first; a cycle it closes is named after it.
    const problems = checkLayers([...graph, ...added]);
    expect(problems[0]).toContain(`${from}:999 imports "${added[0]?.specifier}"`);
  });

  it("fails on a cycle between two screens, naming each import of it", () => {
    const added = [
      ...probe(
        "src/ui/screens/species/SpeciesScreen.tsx",
        'import { OfflineScreen } from "../offline/OfflineScreen.tsx";',
      ),
      ...probe(
        "src/ui/screens/offline/OfflineScreen.tsx",
        'import { SpeciesScreen } from "../species/SpeciesScreen.tsx";',
      ),
    ];
    const problems = checkLayers([...graph, ...added]);
    const cycle = problems.find((p) => p.startsWith("import cycle"));
    expect(cycle).toContain("src/ui/screens/offline → src/ui/screens/species → src/ui/screens/offline");
    expect(cycle).toContain(
      'src/ui/screens/species/SpeciesScreen.tsx:999 imports "../offline/OfflineScreen.tsx"',
    );
    expect(cycle).toContain(
      'src/ui/screens/offline/OfflineScreen.tsx:999 imports "../species/SpeciesScreen.tsx"',
    );
    expect(problems.filter((p) => p.includes("are peers"))).toHaveLength(2);
  });
});
