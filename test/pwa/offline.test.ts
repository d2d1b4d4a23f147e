import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import {
  dataVersion,
  packForKeeping,
  partitionManifest,
  REVISION_HEADER,
  STORED_ENCODING_HEADER,
  unpackKept,
  withIsolation,
  withRevision,
} from "../../src/platform/browser/offlineCaches.ts";
import { dataManifest, OFFLINE_ASSETS, renderIcons, tabIconUrl } from "../../tools/pwa/assets.ts";

describe("the service worker's manifest", () => {
  const manifest = partitionManifest([
    { url: "index.html", revision: "r1" },
    "assets/main-abc.js",
    { url: "assets/litert_wasm_threaded_internal-x1.wasm", revision: null },
    { url: "assets/litert_wasm_threaded_internal-x2.js", revision: null },
    { url: "assets/litert_wasm_compat_internal-x3.wasm", revision: null },
    { url: "/data/birdinfo.json", revision: "h1" },
    { url: "/data/models/ssd_mobilenet.tflite", revision: "h2" },
    { url: "icon.svg", revision: "i1" },
    { url: "icon.svg", revision: "i1" },
  ]);

  it("precaches the shell once per file, lists every LiteRT build, keeps data with its hash", () => {
    expect(manifest.shell.map((e) => e.url)).toEqual(["index.html", "assets/main-abc.js", "icon.svg"]);
    expect(manifest.liteRtBuilds).toEqual([
      "/assets/litert_wasm_threaded_internal-x1.wasm",
      "/assets/litert_wasm_threaded_internal-x2.js",
      "/assets/litert_wasm_compat_internal-x3.wasm",
    ]);
    expect(manifest.data).toEqual([
      { url: "/data/birdinfo.json", revision: "h1" },
      { url: "/data/models/ssd_mobilenet.tflite", revision: "h2" },
    ]);
  });

  it("names a data set by its files' hashes, whatever their order", () => {
    const a = { url: "/data/a.json", revision: "1" };
    const b = { url: "/data/b.json", revision: "2" };
    expect(dataVersion([a, b])).toBe(dataVersion([b, a]));
    expect(dataVersion([a, b])).toMatch(/^[0-9a-f]{16}$/);
    for (const changed of [
      [a, { ...b, revision: "3" }],
      [a],
      [a, b, { url: "/data/c.json", revision: "1" }],
    ]) {
      expect(dataVersion(changed)).not.toBe(dataVersion([a, b]));
    }
  });
});

describe("responses handed out by the service worker", () => {
  it.each([
    { name: "no isolation headers", given: {}, coep: "require-corp", corp: "same-origin" },
    {
      name: "the server's own",
      given: { "cross-origin-resource-policy": "cross-origin" },
      coep: "require-corp",
      corp: "cross-origin",
    },
  ])("carry cross-origin isolation ($name)", async ({ given, coep, corp }) => {
    const response = withIsolation(
      new Response("body", { status: 200, headers: { "content-type": "application/wasm", ...given } }),
    );
    expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    expect(response.headers.get("cross-origin-embedder-policy")).toBe(coep);
    expect(response.headers.get("cross-origin-resource-policy")).toBe(corp);
    expect(response.headers.get("content-type")).toBe("application/wasm");
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("body");
  });

  it("leaves a complete response as it is and keeps bodiless statuses bodiless", () => {
    const complete = new Response("x", {
      headers: {
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
        "cross-origin-resource-policy": "same-origin",
      },
    });
    expect(withIsolation(complete)).toBe(complete);
    const empty = withIsolation(new Response(null, { status: 204 }));
    expect(empty.status).toBe(204);
    expect(empty.headers.get("cross-origin-embedder-policy")).toBe("require-corp");
  });

  it("record the content hash a data file was kept for", async () => {
    const kept = withRevision(new Response("[1]", { headers: { "content-type": "application/json" } }), "h1");
    expect(kept.headers.get(REVISION_HEADER)).toBe("h1");
    expect(kept.headers.get("content-type")).toBe("application/json");
    expect(await kept.text()).toBe("[1]");
  });
});

describe("runtime builds kept compressed", () => {
  // Repetitive like machine code, so it shrinks; the served length and encoding no longer hold.
  const wasm = new Uint8Array(200_000).map((_, i) => (i * 31) % 97);
  const served = () =>
    new Response(wasm, {
      status: 200,
      headers: { "content-type": "application/wasm", "content-length": "80000", "content-encoding": "br" },
    });

  const litert = "/assets/litert_wasm_threaded_internal-BnPQDIh_.wasm";

  it("stores a smaller body and hands back the same bytes and type, without the served length", async () => {
    const packed = packForKeeping(served(), litert);
    expect(packed.headers.get(STORED_ENCODING_HEADER)).toBe("gzip");
    expect(packed.headers.get("content-length")).toBeNull();
    const stored = new Uint8Array(await packed.clone().arrayBuffer());
    expect(stored.byteLength).toBeLessThan(wasm.byteLength / 4);
    const unpacked = unpackKept(packed);
    expect(unpacked.headers.get(STORED_ENCODING_HEADER)).toBeNull();
    expect(unpacked.headers.get("content-encoding")).toBeNull();
    expect(unpacked.headers.get("content-type")).toBe("application/wasm");
    expect(new Uint8Array(await unpacked.arrayBuffer())).toEqual(wasm);
  });

  it("leaves what it did not pack as it is, and packs a packed response only once", async () => {
    const plain = served();
    expect(unpackKept(plain)).toBe(plain);
    const packed = packForKeeping(served(), litert);
    expect(packForKeeping(packed, litert)).toBe(packed);
    const empty = new Response(null, { status: 204 });
    expect(packForKeeping(empty, litert)).toBe(empty);
  });

  it.each([
    ["/assets/ort-wasm-simd-threaded-qh98TCA_.wasm", false],
    ["/assets/ort-wasm-simd-threaded-DN_1uOdW.mjs", true],
    [litert, true],
    ["/assets/litert_wasm_threaded_internal-CBqEVDvJ.js", true],
    ["/data/birdinfo.json", true],
    ["/data/models/labelmap.csv", true],
    ["/data/models/yolox_nano.onnx", false],
    ["/data/models/ssd_mobilenet.tflite", false],
  ])(
    "%s is packed: %s (the models and the WebAssembly compiled from the cache are kept as fetched)",
    (path, packs) => {
      const response = served();
      expect(packForKeeping(response, path) !== response).toBe(packs);
    },
  );
});

describe("build-time assets", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "plumetta-pwa-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("renders PNG icons at the sizes browsers ask for, the maskable one opaque to its corners", async () => {
    const icons = await renderIcons(readFileSync(path.resolve("public/icon.svg")));
    const sizes = await Promise.all(
      icons.map(async (icon) => {
        const meta = await sharp(icon.bytes).metadata();
        return [icon.fileName, icon.purpose, meta.format, meta.width, meta.height];
      }),
    );
    expect(sizes).toEqual([
      ["icon-192.png", "any", "png", 192, 192],
      ["icon-512.png", "any", "png", 512, 512],
      ["apple-touch-icon.png", "any", "png", 180, 180],
      ["icon-maskable-512.png", "maskable", "png", 512, 512],
    ]);
    const maskable = icons.find((i) => i.purpose === "maskable")?.bytes as Buffer;
    const { data, info } = await sharp(maskable).raw().toBuffer({ resolveWithObject: true });
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ] as const)
      expect(alphaAt(x, y)).toBe(255);
  });

  it("gives the tab a 32 px PNG inside the HTML, so no screen change fetches it", async () => {
    const url = await tabIconUrl(readFileSync(path.resolve("public/icon.svg")));
    expect(url).toMatch(/^data:image\/png;base64,/);
    const meta = await sharp(Buffer.from(url.split(",")[1] as string, "base64")).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 32, 32]);
  });

  it("lists the offline data files with a hash of their content, and names the missing ones", () => {
    const [first, ...rest] = OFFLINE_ASSETS as [string, ...string[]];
    const write = (asset: string, text: string) => {
      const file = path.join(dir, ...asset.split("/").slice(1));
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
    };
    write(first, "[1]");
    const before = dataManifest(dir);
    expect(before.entries).toEqual([{ url: `/${first}`, revision: expect.stringMatching(/^[0-9a-f]{20}$/) }]);
    expect(before.missing).toEqual(rest);
    write(first, "[2]");
    expect(dataManifest(dir).entries[0]?.revision).not.toBe(before.entries[0]?.revision);
  });
});
