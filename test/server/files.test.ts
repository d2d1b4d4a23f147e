import { existsSync } from "node:fs";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../../server/main.ts";
import { get, jpeg, postForm, scratchDir, startTestServer, whenReady } from "./helpers.ts";

const BASIC = "details/general/appdata/details/basic";
const SECRET = "top secret: outside the data folder";
let scratch: Awaited<ReturnType<typeof scratchDir>>;
let server: RunningServer;
let url: string;
let picture: Buffer;

beforeAll(async () => {
  picture = await jpeg(8, 8);
  scratch = await scratchDir({
    "secret.txt": SECRET,
    "data/birdinfo.json": '[["麻雀","Eurasian Tree Sparrow","Passer montanus",0,0,0,0,0,0,0,0]]',
    "data/models/ssd_mobilenet.txt": "???\nbird\n",
    "data/.hidden": "dotfile",
    [`data/${BASIC}/json2/5.json`]: '{"PROPERTIES":{"中文名":"麻雀","CITES":2},"v6staticid":1.0}\n',
    [`data/${BASIC}/jsonen/5.json`]: '["a","b","c","d",["Identification","Small<p>brown"]]',
    [`data/${BASIC}/meta/5.meta.json`]: '{"updated":"2026-12-19"}',
    [`data/${BASIC}/json2/6.json`]: '{"PROPERTIES":{}}',
    [`data/${BASIC}/json2/7.json`]: "<html>not json</html>",
    "data/icons/5.jpg": picture,
    "data/fieldguide/p/p123.jpg": picture,
    "data/fieldguide/m/m123.jpg": picture,
  });
  // A link inside the data folder that points outside it.
  await mkdir(join(scratch.dir, "data/icons"), { recursive: true });
  await symlink(join(scratch.dir, "secret.txt"), join(scratch.dir, "data/icons/9.jpg"));
  await mkdir(join(scratch.dir, "dist"), { recursive: true });
  await writeFile(join(scratch.dir, "dist/index.html"), "<!doctype html><title>app</title>");
  await mkdir(dirname(join(scratch.dir, "dist/assets/app.js")), { recursive: true });
  await writeFile(join(scratch.dir, "dist/assets/app.js"), "console.log(1)");
  server = await startTestServer(
    { distDir: join(scratch.dir, "dist"), serverId: 42 },
    join(scratch.dir, "data"),
  );
  await whenReady(server.url);
  url = server.url;
});
afterAll(async () => {
  await server.close();
  await scratch.remove();
});

const detail = (fields: Record<string, string>) => postForm(`${url}/ornivela`, fields);

describe("detail documents", () => {
  it("assembles detail record, meta record and English descriptions in that order", async () => {
    const reply = await detail({ iocid3: "5", lang: "en" });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    expect(reply.body).toBe(
      '[{"PROPERTIES":{"中文名":"麻雀","CITES":2},"v6staticid":1.0},{"updated":"2026-12-19"},["a","b","c","d",["Identification","Small<p>brown"]]]',
    );
    expect(JSON.parse(reply.body)).toHaveLength(3);
  });

  it("fills absent English and meta files with [] and {}", async () => {
    expect((await detail({ iocid3: "6", lang: "cn" })).body).toBe('[{"PROPERTIES":{}},{},[]]');
  });

  it.each([
    ["an unknown species", { iocid3: "999", lang: "en" }, 404],
    ["a broken record", { iocid3: "7", lang: "en" }, 500],
    ["a path for an id", { iocid3: "../5", lang: "en" }, 400],
    ["an absolute path", { iocid3: "/etc/passwd", lang: "en" }, 400],
    ["a negative id", { iocid3: "-1", lang: "en" }, 400],
    ["another language", { iocid3: "5", lang: "../x" }, 400],
    ["no id", { lang: "en" }, 400],
  ])("answers %s with %d and never a document", async (_what, fields, status) => {
    const reply = await detail(fields);
    expect(reply.status).toBe(status);
    expect(reply.body.startsWith("[")).toBe(false);
  });
});

describe("pictures and pages", () => {
  it.each([
    ["/ornivela?birdiconid=5", 200],
    ["/ornivela?birdiconid=6", 404],
    ["/ornivela?birdiconid=9", 404],
    ["/ornivela?birdiconid=..%2F..%2Fsecret", 400],
    ["/images/p/p123.jpg", 200],
    ["/images/m/m123.jpg", 200],
    ["/images/p/p124.jpg", 404],
    ["/images/p/m123.jpg", 404],
    ["/images/p/p..%2F..%2F..%2Fsecret.txt", 404],
    ["/images/p/p%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.jpg", 404],
  ])("%s answers %d", async (path, status) => {
    const reply = await fetch(url + path);
    expect(reply.status).toBe(status);
    const body = Buffer.from(await reply.arrayBuffer());
    if (status === 200) {
      expect(reply.headers.get("content-type")).toBe("image/jpeg");
      expect(body.equals(picture)).toBe(true);
    } else {
      expect(body.toString()).not.toContain(SECRET);
    }
  });

  it("lists the icons it serves, and only those", async () => {
    // 9.jpg links outside the data folder, so it is not served and not listed.
    const reply = await get(`${url}/ornivela/icons`);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual([5]);
  });

  it.each(["cn", "en"])("serves the about page in %s", async (lang) => {
    const reply = await get(`${url}/aboutplumetta_${lang}.html`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toMatch(/^text\/html/);
    expect(reply.body).toContain("Plumetta");
    expect(reply.body).toContain(lang === "cn" ? 'lang="zh-CN"' : 'lang="en"');
  });

  it("answers pings with the configured server id from the third character on", async () => {
    const reply = await get(`${url}/birds?i=1`);
    expect(reply.body.slice(2)).toBe("42");
    expect((await get(`${url}/birds?i=x`)).status).toBe(400);
  });
});

describe("static files", () => {
  it("serves the app and the data folder with the isolation and CORS headers", async () => {
    for (const path of [
      "/",
      "/assets/app.js",
      "/data/birdinfo.json",
      "/data/models/ssd_mobilenet.txt",
      "/health",
    ]) {
      const reply = await fetch(url + path);
      expect(reply.status, path).toBe(200);
      expect(reply.headers.get("cross-origin-opener-policy"), path).toBe("same-origin");
      expect(reply.headers.get("cross-origin-embedder-policy"), path).toBe("require-corp");
      expect(reply.headers.get("cross-origin-resource-policy"), path).toBe("cross-origin");
      expect(reply.headers.get("access-control-allow-origin"), path).toBe("*");
    }
    const preflight = await fetch(`${url}/ornivela2`, { method: "OPTIONS" });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    const health = JSON.parse((await get(`${url}/health`)).body);
    expect(health).toMatchObject({ status: "ok", serverId: 42 });
  });

  it("sends the page policies with every answer", async () => {
    for (const path of ["/", "/data/birdinfo.json", "/birds?i=0", "/no-such-page"]) {
      const headers = (await fetch(url + path)).headers;
      expect(headers.get("referrer-policy"), path).toBe("strict-origin-when-cross-origin");
      const csp = Object.fromEntries(
        (headers.get("content-security-policy") ?? "").split("; ").map((d) => {
          const [name = "", ...sources] = d.split(" ");
          return [name, sources];
        }),
      );
      expect(csp["default-src"], path).toEqual(["'self'"]);
      expect(csp["frame-ancestors"], path).toEqual(["'self'"]);
      expect(csp["script-src"], path).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(csp["object-src"], path).toEqual(["'none'"]);
      // Frames only of the listed outside sites: never the app's own origin, never any host.
      expect(csp["frame-src"], path).toContain("https://*.wikipedia.org");
      expect(csp["frame-src"], path).not.toContain("'self'");
      expect(csp["frame-src"], path).not.toContain("https:");
    }
  });

  it.each([
    "/data/../secret.txt",
    "/data/%2e%2e/secret.txt",
    "/data/%2E%2E%2Fsecret.txt",
    "/data/..%2fsecret.txt",
    "/data/..%5csecret.txt",
    "/data/%252e%252e%252fsecret.txt",
    "/data/models/../../secret.txt",
    "/data/models/%2e%2e/%2e%2e/secret.txt",
    "/data/.hidden",
    "/data//etc/passwd",
    "/data/%00birdinfo.json",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    // A link in the data folder that points out of it.
    "/data/icons/9.jpg",
    "/data/icons/%39.jpg",
  ])("refuses %s", async (path) => {
    const reply = await fetch(url + path);
    const body = await reply.text();
    expect(reply.status, path).toBeGreaterThanOrEqual(400);
    expect(body).not.toContain(SECRET);
    expect(body).not.toContain("root:");
  });
});

const BUILT = join(import.meta.dirname, "../../data");
const hasDetails = existsSync(join(BUILT, BASIC, "json2"));
if (!hasDetails) console.warn("Skipping the built-data detail test: run npm run data");

describe.skipIf(!hasDetails)("detail documents of the built data", () => {
  it("serves the Eurasian Tree Sparrow by its species id", async () => {
    const birds = JSON.parse(await readFile(join(BUILT, "birdinfo.json"), "utf8")) as string[][];
    const id = birds.findIndex((record) => record[2] === "Passer montanus");
    expect(id).toBeGreaterThanOrEqual(0);
    const built = await startTestServer({}, BUILT);
    try {
      const reply = await postForm(`${built.url}/ornivela`, { iocid3: String(id), lang: "en" });
      expect(reply.status).toBe(200);
      const doc = JSON.parse(reply.body) as [Record<string, unknown>, Record<string, unknown>, unknown[]];
      expect(doc).toHaveLength(3);
      expect(doc[0].PROPERTIES).toMatchObject({
        中文名: "麻雀",
        英文名: "Eurasian Tree Sparrow",
        拉丁学名: "Passer montanus",
      });
      expect(Array.isArray(doc[2])).toBe(true);
    } finally {
      await built.close();
    }
  });
});
