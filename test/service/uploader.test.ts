import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { captureLogger, isPlumettaError } from "../../src/common/index.ts";
import { createBrowserHttpClient } from "../../src/platform/browser/http.ts";
import { HttpStatusError } from "../../src/platform/http.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { configureServiceHosts, parseServerId, Uploader } from "../../src/service/index.ts";
import { type StubServer, sleep, stubServer } from "./helpers.ts";

let dir: string;
let files: NodeFileSystem;
let capture: ReturnType<typeof captureLogger>;
const servers: StubServer[] = [];

async function serve(...args: Parameters<typeof stubServer>): Promise<StubServer> {
  const server = await stubServer(...args);
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "plumetta-uploader-"));
  files = new NodeFileSystem({ root: dir });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

beforeEach(() => {
  capture = captureLogger();
  Uploader.configure({ createHttpClient: () => createNodeHttpClient(), files, logger: capture.logger });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A loopback address nothing listens on. */
const DEAD = "http://127.0.0.1:9";

describe("findtheserver", () => {
  it("takes the host whose ping answer is handled first and moves both uploaders there", async () => {
    const slow = await serve(async (_req, reply) => {
      await sleep(300);
      return reply.send("ok7");
    });
    const fast = await serve(async (_req, reply) => reply.send("ok9"));
    const third = await serve(async (_req, reply) => reply.send("ok3"));
    configureServiceHosts([slow.host, fast.host, third.host]);
    expect(Uploader.classifyServiceUploader.address).toBe(`${slow.origin}/ornivela2`);

    await Uploader.findtheserver();

    expect(GlobalData.serverId).toBe(9);
    expect(GlobalData.serviceURL).toBe(fast.origin);
    expect(Uploader.classifyServiceUploader.address).toBe(`${fast.origin}/ornivela2`);
    expect(Uploader.detailUploader.address).toBe(`${fast.origin}/ornivela`);
    expect(slow.hits).toEqual(["GET /birds?i=0"]);
    expect(fast.hits).toEqual(["GET /birds?i=1"]);
    // The last host of the list is never pinged.
    expect(third.hits).toEqual([]);
    expect(capture.lines).toContain(`---> pinging server: ${slow.origin}/birds?i=0`);
    expect(capture.lines).toContain("---> server response: ok7");
    expect(capture.lines).toContain(`---> fastest server: ${fast.origin}`);
  });

  it.each([
    ["too short", "ok"],
    ["not numeric", "okseven"],
    ["empty", ""],
  ])("ignores a first answer that is %s and lets the later one win", async (_what, badBody) => {
    const bad = await serve(async (_req, reply) => reply.send(badBody));
    const good = await serve(async (_req, reply) => {
      await sleep(200);
      return reply.send("ok12");
    });
    configureServiceHosts([bad.host, good.host, bad.host]);
    await Uploader.findtheserver();
    expect(GlobalData.serverId).toBe(12);
    expect(GlobalData.serviceURL).toBe(good.origin);
  });

  it("ignores error statuses and dead hosts; with no answer the primary host stays", async () => {
    const failing = await serve(async (_req, reply) => reply.code(500).send("ok5"));
    configureServiceHosts([failing.host, DEAD, DEAD]);
    await Uploader.findtheserver();
    expect(GlobalData.serverId).toBeNull();
    expect(GlobalData.serviceURL).toBe(failing.origin);
    expect(Uploader.classifyServiceUploader.address).toBe(`${failing.origin}/ornivela2`);
    expect(Uploader.detailUploader.address).toBe(`${failing.origin}/ornivela`);
  });

  it("does not switch again when a second ping answers later", async () => {
    const first = await serve(async (_req, reply) => reply.send("ok1"));
    const second = await serve(async (_req, reply) => {
      await sleep(150);
      return reply.send("ok2");
    });
    configureServiceHosts([second.host, first.host, second.host]);
    await Uploader.findtheserver();
    expect(GlobalData.serverId).toBe(1);
    expect(GlobalData.serviceURL).toBe(first.origin);
    expect(capture.lines).toContain("---> server response: ok2");
  });
});

describe("parseServerId", () => {
  it.each([
    ["ok1", 1],
    ["id42", 42],
    ["ok 7 ", 7],
    ["ok-3", -3],
  ])("reads %j as %d", (body, id) => expect(parseServerId(body)).toBe(id));
  it.each(["", "o", "ok", "ok1.5", "ok1x", "okx1", "ok99999999999999999999"])("refuses %j", (body) =>
    expect(() => parseServerId(body)).toThrow(),
  );
});

describe("requests", () => {
  it('uploads the fields in order, then the file as "image" without a content type, reporting progress', async () => {
    let seen: { name: string; filename?: string; mimetype?: string; value: string }[] = [];
    const server = await serve(async (_req, reply, parts) => {
      seen = parts;
      return reply.send("wait,123");
    });
    const photo = new Uint8Array(200 * 1024).map((_, i) => i % 251);
    const path = join(await files.temporaryDirectory(), "photo.jpg");
    await writeFile(path, photo);
    const fields = { sc: "ios" };
    const reported: number[][] = [];
    const reply = await new Uploader(`${server.origin}/ornivela2`).uploadFile(path, fields, {
      onProgress: (sent, total) => reported.push([sent, total]),
    });

    expect(reply.body).toBe("wait,123");
    expect(seen.map((p) => p.name)).toEqual(["sc", "image"]);
    expect(seen[0]?.value).toBe("ios");
    expect(seen[1]?.filename).toBe("image");
    expect(seen[1]?.mimetype).toBe("application/octet-stream");
    expect(Buffer.from(seen[1]?.value ?? "", "latin1").equals(Buffer.from(photo))).toBe(true);
    expect(fields).toEqual({ sc: "ios" });

    const progress = capture.lines
      .filter((line) => /^\d+ \d+$/.test(line))
      .map((l) => l.split(" ").map(Number));
    expect(progress.length).toBeGreaterThan(2);
    const total = progress[0]?.[1] ?? 0;
    expect(total).toBeGreaterThan(photo.length);
    expect(progress.every(([, t]) => t === total)).toBe(true);
    expect(progress.at(-1)?.[0]).toBe(total);
    expect(reported).toEqual(progress);
    expect(capture.lines.at(-1)).toBe("Upload Response: wait,123");
  });

  it("sends the same form from the browser adapter, reporting progress at the start and the end", async () => {
    let seen: { name: string; filename?: string; value: string }[] = [];
    const server = await serve(async (_req, reply, parts) => {
      seen = parts;
      return reply.send("wait,9");
    });
    const photo = new Uint8Array(100 * 1024).fill(7);
    const path = join(await files.temporaryDirectory(), "photo2.jpg");
    await writeFile(path, photo);
    Uploader.configure({ createHttpClient: () => createBrowserHttpClient(), files, logger: capture.logger });
    await new Uploader(`${server.origin}/ornivela2`).uploadFile(path, { sc: "android" });
    expect(seen.map((p) => [p.name, p.filename])).toEqual([
      ["sc", undefined],
      ["image", "image"],
    ]);
    expect(seen[1]?.value.length).toBe(photo.length);
    const progress = capture.lines.filter((line) => /^\d+ \d+$/.test(line));
    const total = progress[0]?.split(" ")[1];
    expect(progress).toEqual([`0 ${total}`, `${total} ${total}`]);
  });

  it("fails before sending anything when the file is missing", async () => {
    const server = await serve(async (_req, reply) => reply.send("wait,1"));
    const uploader = new Uploader(`${server.origin}/ornivela2`);
    await expect(uploader.uploadFile(join(dir, "tmp", "absent.jpg"), { sc: "ios" })).rejects.toThrow();
    expect(server.hits).toEqual([]);
  });

  it("posts text and number fields in the map's order", async () => {
    let seen: { name: string; value: string }[] = [];
    const server = await serve(async (_req, reply, parts) => {
      seen = parts;
      return reply.send("[]");
    });
    await new Uploader(`${server.origin}/ornivela`).sendRequest({ iocid3: 12, lang: "en" });
    expect(seen).toEqual([
      { name: "iocid3", value: "12" },
      { name: "lang", value: "en" },
    ]);
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [304, true],
    [301, false],
    [404, false],
    [503, false],
  ])("treats status %d as success=%s", async (status, ok) => {
    const server = await serve(async (_req, reply) => reply.code(status).send(""));
    const run = new Uploader(`${server.origin}/x`).sendGetRequest();
    if (ok) await expect(run).resolves.toMatchObject({ status });
    else await expect(run).rejects.toSatisfy((e) => e instanceof HttpStatusError && e.status === status);
  });

  it("turns transport failures and time-outs into errors with their own codes", async () => {
    await expect(new Uploader(`${DEAD}/x`).sendGetRequest()).rejects.toSatisfy((e) =>
      isPlumettaError(e, "network"),
    );
    const hanging = await serve(async (_req, reply) => {
      await sleep(2000);
      return reply.send("late");
    });
    Uploader.configure({
      createHttpClient: () => createNodeHttpClient({ requestTimeoutMs: 200 }),
      files,
      logger: capture.logger,
    });
    await expect(new Uploader(`${hanging.origin}/x`).sendGetRequest()).rejects.toSatisfy((e) =>
      isPlumettaError(e, "timeout"),
    );
  });

  it("stops on an abort signal", async () => {
    const hanging = await serve(async (_req, reply) => {
      await sleep(2000);
      return reply.send("late");
    });
    const controller = new AbortController();
    const run = new Uploader(`${hanging.origin}/x`).sendRequest({ a: "1" }, controller.signal);
    setTimeout(() => controller.abort(), 50);
    await expect(run).rejects.toSatisfy((e) => isPlumettaError(e, "aborted"));
  });
});
