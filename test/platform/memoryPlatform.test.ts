import { describe, expect, it } from "vitest";
import { createMemoryPlatform, MemoryFileSystem } from "../../src/platform/memory/index.ts";

describe("in-memory files", () => {
  it("follow the disk adapters' rules", async () => {
    const files = new MemoryFileSystem({ files: { "/documents/a/b.txt": "hello" } });
    expect(await files.readText("/documents/a/b.txt")).toBe("hello");
    expect(await files.exists("/documents/a")).toBe(true);
    await expect(files.writeText("/documents/missing/x.txt", "x")).rejects.toMatchObject({
      code: "not-found",
    });
    await expect(files.readBytes("/documents/none")).rejects.toMatchObject({ code: "not-found" });
    await expect(files.delete("/documents/a")).rejects.toThrow(/not empty/);
    await expect(files.readText("/documents/../etc")).rejects.toMatchObject({ code: "invalid-path" });
    await expect(files.readText("documents/a/b.txt")).rejects.toMatchObject({ code: "invalid-path" });
    await expect(files.createDirectory("/x/y")).rejects.toMatchObject({ code: "not-found" });
    await files.createDirectory("/x/y", true);
    await files.writeBytes("/x/y/z.bin", new Uint8Array([1, 2]));
    await files.delete("/documents/a/b.txt");
    await files.delete("/documents/a");
    await files.delete("/documents/never");
    expect(files.list("/x")).toEqual(["/x/y", "/x/y/z.bin"]);
    expect(files.list("/documents")).toEqual([]);
  });

  it("keep what was written, not the caller's buffer", async () => {
    const files = new MemoryFileSystem();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.writeBytes("/tmp/p", bytes);
    bytes[0] = 9;
    expect([...(await files.readBytes("/tmp/p"))]).toEqual([1, 2, 3]);
  });
});

describe("the in-memory platform", () => {
  it("reads assets from its entries, then from the fallback, and names a missing one", async () => {
    const fallback = createMemoryPlatform({ assets: { "data/b.json": "[2]" } }).assets;
    const { assets } = createMemoryPlatform({ assets: { "data/a.json": "[1]" }, assetFallback: fallback });
    expect(await assets.loadString("data/a.json")).toBe("[1]");
    expect(await assets.loadString("data/b.json")).toBe("[2]");
    await expect(assets.loadString("data/c.json")).rejects.toMatchObject({ code: "not-found" });
    expect(assets.reads).toEqual(["data/a.json", "data/b.json", "data/c.json"]);
  });

  it("sends HTTP to the handler, with progress, and turns a throwing handler into a network error", async () => {
    const platform = createMemoryPlatform({
      http: (request) => {
        if (request.url.endsWith("/down")) throw new Error("refused");
        return request.method === "GET" ? { status: 404, body: "no" } : `got ${request.file?.bytes.length}`;
      },
    });
    const http = platform.http;
    if (http === undefined) throw new Error("no client");
    expect(await http.get("http://x/a")).toEqual({ status: 404, body: "no" });
    const progress: number[][] = [];
    const reply = await http.postForm(
      "http://x/up",
      { sc: "ios" },
      { field: "image", filename: "image", bytes: new Uint8Array(10) },
      { onProgress: (sent, total) => progress.push([sent, total]) },
    );
    expect(reply).toEqual({ status: 200, body: "got 10" });
    expect(progress).toEqual([
      [0, 15],
      [15, 15],
    ]);
    expect(http.requests[1]?.fields).toEqual({ sc: "ios" });
    await expect(http.get("http://x/down")).rejects.toMatchObject({ code: "network" });
    const aborted = AbortSignal.abort();
    await expect(http.get("http://x/a", { signal: aborted })).rejects.toMatchObject({ code: "aborted" });
  });
});
