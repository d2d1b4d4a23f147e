import { request } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/main.ts";
import { scratchDir, startTestServer } from "./helpers.ts";

const BASIC = "details/general/appdata/details/basic";
// Text that compresses well, and a stand-in for a LiteRT build: bytes whose .br is not a
// compression of them, so an answer shows which file was sent.
const SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `bird ${i}`))};\n`;
const WASM = Buffer.alloc(64 * 1024, 7);
const WASM_BR = brotliCompressSync(Buffer.from("the precompressed build"));
const DOCUMENT = { PROPERTIES: { 中文名: "麻雀", notes: "brown ".repeat(400) } };

let scratch: Awaited<ReturnType<typeof scratchDir>>;
let server: RunningServer;

beforeAll(async () => {
  scratch = await scratchDir({
    "dist/index.html": `<!doctype html><title>app</title>${"<p>".repeat(600)}`,
    "dist/index.html.br": brotliCompressSync(Buffer.from("<!doctype html><title>app</title>")),
    "dist/index.html.gz": gzipSync("<!doctype html><title>app</title>"),
    "dist/serviceWorker.js": SCRIPT,
    "dist/manifest.webmanifest": '{"name":"Plumetta"}',
    "dist/assets/main-AbC123.js": SCRIPT,
    "dist/assets/main-AbC123.js.br": brotliCompressSync(SCRIPT),
    "dist/assets/main-AbC123.js.gz": gzipSync(SCRIPT),
    "dist/assets/litert-Xy9.wasm": WASM,
    "dist/assets/litert-Xy9.wasm.br": WASM_BR,
    "data/birdinfo.json": JSON.stringify(Array.from({ length: 200 }, (_, i) => [`鸟${i}`, `Bird ${i}`])),
    [`data/${BASIC}/json2/5.json`]: JSON.stringify(DOCUMENT),
  });
  server = await startTestServer({ distDir: `${scratch.dir}/dist` }, `${scratch.dir}/data`);
});
afterAll(async () => {
  await server.close();
  await scratch.remove();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request with exactly these headers, the body left as sent (fetch would decode it). */
function raw(path: string, headers: Record<string, string>): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(reply: RawReply): string {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(reply.body).toString();
  if (encoding === "gzip") return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

const IMMUTABLE = "public, max-age=31536000, immutable";

describe("caching and compression", () => {
  it.each([
    ["a hashed script", "/assets/main-AbC123.js", "br, gzip", IMMUTABLE, "br", SCRIPT],
    ["a hashed script to a gzip-only client", "/assets/main-AbC123.js", "gzip", IMMUTABLE, "gzip", SCRIPT],
    [
      "a hashed script to a client that takes neither",
      "/assets/main-AbC123.js",
      "identity",
      IMMUTABLE,
      undefined,
      SCRIPT,
    ],
    ["the HTML", "/", "gzip, deflate, br", "no-cache", "br", "<!doctype html><title>app</title>"],
    ["the service worker", "/serviceWorker.js", "br", "no-cache", "br", SCRIPT],
    ["the web manifest", "/manifest.webmanifest", "br", "no-cache", "br", '{"name":"Plumetta"}'],
    ["a data file", "/data/birdinfo.json", "gzip, br", "no-cache", "br", undefined],
  ])("%s", async (_what, path, accept, cacheControl, encoding, body) => {
    const reply = await raw(path, { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    if (encoding !== undefined) expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(reply.headers["cross-origin-embedder-policy"]).toBe("require-corp");
    if (body !== undefined) expect(decoded(reply)).toBe(body);
  });

  it("sends the build's own .br of a WebAssembly file, and a range of the plain file", async () => {
    const whole = await raw("/assets/litert-Xy9.wasm", { "accept-encoding": "br" });
    expect(whole.headers["content-encoding"]).toBe("br");
    expect(whole.headers["content-type"]).toBe("application/wasm");
    expect(whole.body.equals(WASM_BR)).toBe(true);

    const part = await raw("/assets/litert-Xy9.wasm", { "accept-encoding": "br", range: "bytes=100-199" });
    expect(part.status).toBe(206);
    expect(part.headers["content-encoding"]).toBeUndefined();
    expect(part.headers["content-range"]).toBe(`bytes 100-199/${WASM.length}`);
    expect(part.body.equals(WASM.subarray(100, 200))).toBe(true);
  });

  it("compresses a species document as it is sent", async () => {
    const form = new FormData();
    form.append("iocid3", "5");
    form.append("lang", "en");
    // fetch decodes the body and leaves the header.
    const reply = await fetch(`${server.url}/ornivela`, {
      method: "POST",
      body: form,
      headers: { "accept-encoding": "br" },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-encoding")).toBe("br");
    expect((await reply.json())[0]).toEqual(DOCUMENT);
  });
});
