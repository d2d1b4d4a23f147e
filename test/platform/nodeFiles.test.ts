import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { InvalidPathError, NotFoundError } from "../../src/common/errors.ts";
import { NodeFileSystem, resolveDataRoot } from "../../src/platform/node/files.ts";

let root: string;
let files: NodeFileSystem;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-files-"));
  files = new NodeFileSystem({ root });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("data root", () => {
  it.each([
    { options: { root: "/srv/p", env: { PLUMETTA_HOME: "/other" } }, expected: "/srv/p" },
    { options: { env: { PLUMETTA_HOME: "/var/plumetta" } }, expected: "/var/plumetta" },
    {
      options: { env: { PLUMETTA_HOME: "", HOME: "/home/u" } },
      expected: path.join(process.env.HOME ?? "", ".plumetta"),
    },
  ])("is chosen by setting, then PLUMETTA_HOME, then the user's folder", ({ options, expected }) => {
    expect(resolveDataRoot(options)).toBe(path.resolve(expected));
  });
});

describe("NodeFileSystem", () => {
  it("hands out directories inside the root and round-trips text and bytes", async () => {
    const docs = await files.appDocumentsDirectory();
    const temp = await files.temporaryDirectory();
    expect(docs.startsWith(root)).toBe(true);
    expect(temp.startsWith(root)).toBe(true);
    expect(await files.externalStorageDirectory()).toBeNull();
    await files.createDirectory(`${docs}/config/deep/`, true);
    await files.writeText(`${docs}/config/deep/a.txt`, "鸟 ㊕ \b");
    expect(await files.readText(`${docs}/config/deep/a.txt`)).toBe("鸟 ㊕ \b");
    await files.writeBytes(`${temp}/b.bin`, new Uint8Array([0, 255, 7]));
    expect([...(await files.readBytes(`${temp}/b.bin`))]).toEqual([0, 255, 7]);
  });

  it("reports missing files by kind and deletes idempotently", async () => {
    const docs = await files.appDocumentsDirectory();
    expect(await files.exists(`${docs}/none`)).toBe(false);
    await expect(files.readText(`${docs}/none`)).rejects.toBeInstanceOf(NotFoundError);
    await files.writeText(`${docs}/x`, "1");
    await files.delete(`${docs}/x`);
    await files.delete(`${docs}/x`);
    expect(await files.exists(`${docs}/x`)).toBe(false);
  });

  it("does not create missing parents when writing", async () => {
    const docs = await files.appDocumentsDirectory();
    await expect(files.writeText(`${docs}/no/such/dir.txt`, "x")).rejects.toBeInstanceOf(NotFoundError);
  });

  it.each([
    (r: string) => `${r}/documents/../../escape.txt`,
    (r: string) => `${path.dirname(r)}/sibling.txt`,
    () => "relative/path.txt",
    () => "/etc/passwd",
    (r: string) => `${r}/documents/a\0b`,
  ])("refuses paths outside the root (%#)", async (make) => {
    const p = make(root);
    await expect(files.readText(p)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.writeText(p, "x")).rejects.toBeInstanceOf(InvalidPathError);
    await expect(files.exists(p)).rejects.toBeInstanceOf(InvalidPathError);
  });

  it("reads, but never writes, in extra readable roots", async () => {
    const photos = await mkdtemp(path.join(tmpdir(), "plumetta-photos-"));
    try {
      await writeFile(path.join(photos, "bird.jpg"), "jpeg");
      const withPhotos = new NodeFileSystem({ root, readableRoots: [photos] });
      expect(await withPhotos.readText(path.join(photos, "bird.jpg"))).toBe("jpeg");
      await expect(withPhotos.writeText(path.join(photos, "bird.jpg"), "x")).rejects.toBeInstanceOf(
        InvalidPathError,
      );
    } finally {
      await rm(photos, { recursive: true, force: true });
    }
  });

  it("replaces files whole and leaves no temporary files behind", async () => {
    const docs = await files.appDocumentsDirectory();
    const target = `${docs}/s.json`;
    await files.writeText(target, "a much longer first content");
    await Promise.all(Array.from({ length: 20 }, (_, i) => files.writeText(target, `{"n":${i}}`)));
    expect(JSON.parse(await readFile(target, "utf8"))).toHaveProperty("n");
    expect(await readdir(docs)).toEqual(["s.json"]);
  });

  it("keeps the old content when a write fails before the swap", async () => {
    const docs = await files.appDocumentsDirectory();
    await files.createDirectory(`${docs}/blocker`);
    await writeFile(path.join(docs, "blocker", "inside"), "keep");
    // Renaming a file over a non-empty directory fails after the data was written.
    await expect(files.writeText(`${docs}/blocker`, "new")).rejects.toThrow();
    expect(await readFile(path.join(docs, "blocker", "inside"), "utf8")).toBe("keep");
    expect((await readdir(docs)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("leaves a whole file when the writing process is killed mid-write", async () => {
    const fixture = fileURLToPath(new URL("./fixtures/crashWriter.ts", import.meta.url));
    const child = spawn(process.execPath, ["--import", "tsx", fixture, root], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("started")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`writer exited early (${code})`)));
    });
    // Let it get well into later rewrites, then kill it without warning.
    await new Promise((r) => setTimeout(r, 150));
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    const text = await readFile(path.join(root, "documents", "big.json"), "utf8");
    const parsed = JSON.parse(text) as { round: string; filler: string };
    expect(parsed.filler.length).toBe(8 * 1024 * 1024);
  }, 30_000);
});

describe("scratch files", () => {
  it("clears files older than the maximum age from the temporary directory", async () => {
    const temp = await files.temporaryDirectory();
    await files.writeText(`${temp}/old.jpg`, "old");
    await files.writeText(`${temp}/new.jpg`, "new");
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    await utimes(path.join(root, "tmp", "old.jpg"), twoDaysAgo, twoDaysAgo);
    expect(await new NodeFileSystem({ root }).sweepTemporary()).toBe(1);
    expect(await readdir(path.join(root, "tmp"))).toEqual(["new.jpg"]);
  });
});
