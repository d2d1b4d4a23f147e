/*
 * Runs the document cache against a real temporary folder, with a fresh root per test. A CacheFile
 * finds its kind's directory on first use and keeps that in static state, so CacheFile.reset()
 * stands for the start of a new run over the same disk. Saves complete before their write reaches
 * the disk, which is why the tests await whenWritten before they read a file or begin another run.
 * Where timing or the number of reads matters, wrapped swaps single file operations.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CacheFile, CandySetType, Downloader } from "../../src/cache/index.ts";
import { InvalidPathError } from "../../src/common/errors.ts";
import { captureLogger } from "../../src/common/logger.ts";
import type { FileSystem } from "../../src/platform/files.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";

let root: string;
let files: NodeFileSystem;
let cacheDir: string;

beforeEach(async () => {
  // A folder of its own for the test, so documents and version markers from another test cannot be
  // found.
  root = await mkdtemp(path.join(tmpdir(), "plumetta-cache-"));
  files = new NodeFileSystem({ root });
  cacheDir = path.join(root, "documents", "cache", "0");
  // Directories are per run; each test is a fresh run against its own root.
  CacheFile.reset();
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The test's file system, with some of its operations replaced. */
const wrapped = (overrides: Partial<FileSystem>): FileSystem => ({
  pathSeparator: "/",
  // The functions look up files when called, not when the wrapper is built, so they use the file
  // system of the running test. The overrides are spread last and therefore win.
  appDocumentsDirectory: () => files.appDocumentsDirectory(),
  temporaryDirectory: () => files.temporaryDirectory(),
  externalStorageDirectory: () => files.externalStorageDirectory(),
  exists: (p) => files.exists(p),
  readText: (p) => files.readText(p),
  readBytes: (p) => files.readBytes(p),
  writeText: (p, text) => files.writeText(p, text),
  writeBytes: (p, bytes) => files.writeBytes(p, bytes),
  delete: (p) => files.delete(p),
  createDirectory: (p, recursive) => files.createDirectory(p, recursive),
  listDirectory: (p) => files.listDirectory(p),
  ...overrides,
});

/**
 * Gives the file its own captured log, so a test can tell which of two files wrote a line.
 */
const cache = (name: string) => {
  const { logger, lines } = captureLogger();
  return { file: new CacheFile(name, CandySetType.JSON, { files, logger }), lines };
};

describe("CandySetType", () => {
  it("has the JSON kind at index 0", () => {
    expect(CandySetType.JSON.index).toBe(0);
    expect(String(CandySetType.JSON)).toBe("CandySetType.JSON");
    expect(CandySetType.values).toEqual([CandySetType.JSON]);
  });
});

describe("documents of another data version", () => {
  // Acts as a new run over the same folder: the reset forgets the known directories, and the
  // version is set before the first use, when it is compared with the one on disk.
  const run = async (version: string) => {
    CacheFile.reset();
    CacheFile.dataVersion = version;
    return cache("5.json").file;
  };

  it("are dropped on the first use in a run of newer data, and kept while the data stay", async () => {
    const first = await run("v1");
    await first.saveCache("[1]");
    // The next run reads the disk, so the write has to be finished first; saveCache alone does not
    // promise that.
    await first.whenWritten();
    expect(await (await run("v1")).content).toBe("[1]");
    const newer = await run("v2");
    // The folder was marked v1, so a run of v2 treats "[1]" as gone. Once "[2]" is saved, another
    // v2 run finds it, and the marker reads v2.
    expect(await newer.content).toBe("");
    await newer.saveCache("[2]");
    await newer.whenWritten();
    expect(await (await run("v2")).content).toBe("[2]");
    expect(await readFile(path.join(cacheDir, "data-version"), "utf8")).toBe("v2");
  });

  it("leaves a cache from before versions alone until a version is known", async () => {
    await mkdir(cacheDir, { recursive: true });
    // A document with no data-version file beside it. With an empty version nothing is dropped and
    // "[0]" is served; a run with v1 then discards it.
    await writeFile(path.join(cacheDir, "5.json"), "[0]");
    expect(await (await run("")).content).toBe("[0]");
    const versioned = await run("v1");
    expect(await versioned.content).toBe("");
    // The read answered before the old documents were gone; the directory is made anew after.
    await versioned._setDirectory();
    expect(await readFile(path.join(cacheDir, "data-version"), "utf8")).toBe("v1");
  });
});

describe("CacheFile", () => {
  it("reads a record stored in an earlier run", async () => {
    await mkdir(cacheDir, { recursive: true });
    // Written directly to the disk, as an earlier process would have left it, so the content
    // cannot come from memory.
    await writeFile(path.join(cacheDir, "12.json"), '{"ebirdid":"x"}');
    const { file, lines } = cache("12.json");
    expect(await file.content).toBe('{"ebirdid":"x"}');
    expect(lines).toContain(`----->Cache directory: ${root}/documents/cache/0/`);
    expect(CacheFile.cacheDiretories.get(CandySetType.JSON)).toBe(`${root}/documents/cache/0/`);
  });

  it("yields an empty text for a missing or empty file, logging neither", async () => {
    await mkdir(cacheDir, { recursive: true });
    await writeFile(path.join(cacheDir, "8.json"), "");
    const missing = cache("7.json");
    expect(await missing.file.content).toBe("");
    const empty = cache("8.json");
    expect(await empty.file.content).toBe("");
    expect([...missing.lines, ...empty.lines].some((l) => l.startsWith("cache error: "))).toBe(false);
  });

  it("knows from one look per run which names its directory holds, reading no other", async () => {
    const reads: string[] = [];
    // Records the base names of documents that are really read. The data-version marker is left
    // out, since the cache reads it for itself.
    const counting = wrapped({
      readText: (p) => {
        if (!p.endsWith("data-version")) reads.push(path.basename(p));
        return files.readText(p);
      },
    });
    const entry = (name: string) => new CacheFile(name, CandySetType.JSON, { files: counting });
    expect(await entry("3.json").content).toBe("");
    const saved = entry("4.json");
    await saved.saveCache("[4]");
    await saved.whenWritten();
    // The first look found an empty folder. Saving added 4.json to the known names, so that one is
    // read, while 3.json is answered as empty without touching the disk.
    expect([await entry("3.json").content, await entry("4.json").content]).toEqual(["", "[4]"]);
    expect(reads).toEqual(["4.json"]);
    // The next run reads what its first look listed, whoever wrote it, and only that.
    await writeFile(path.join(cacheDir, "3.json"), "[3]");
    // Needed for 3.json to be noticed: it was put there behind the cache's back, and the names are
    // listed once per run. 5.json is not in the new list and causes no read.
    CacheFile.reset();
    reads.length = 0;
    expect([await entry("3.json").content, await entry("5.json").content]).toEqual(["[3]", ""]);
    expect(reads).toEqual(["3.json"]);
  });

  it("yields an empty text and logs an unreadable file", async () => {
    // A directory in the document's place: its name is listed, but reading it as text fails. That
    // separates a real error from a missing file, which is not logged.
    await mkdir(path.join(cacheDir, "9.json"), { recursive: true });
    const { file, lines } = cache("9.json");
    expect(await file.content).toBe("");
    expect(lines.some((l) => l.startsWith("cache error: "))).toBe(true);
  });

  it("creates its directory on first use and a second save replaces the whole file", async () => {
    const { file, lines } = cache("5.json");
    // 190 characters, then 5: a write that did not cut the file first would leave the tail of the
    // long record after "short".
    await file.saveCache("a long first record".repeat(10));
    await file.whenWritten();
    await file.saveCache("short");
    await file.whenWritten();
    expect(await readFile(path.join(cacheDir, "5.json"), "utf8")).toBe("short");
    expect(lines).toContain(`savecache: filename: ${root}/documents/cache/0/5.json`);
    expect(await cache("5.json").file.content).toBe("short");
  });

  it("makes a second user of a new kind wait until its directory exists", async () => {
    // A slow directory creation: the second save starts while the first is still creating.
    let created!: () => void;
    const creating = new Promise<void>((resolve) => {
      created = resolve;
    });
    const slow = wrapped({
      // Holds the creation until the test calls created, which keeps open the moment when the
      // directory's path is known but the directory is not there.
      createDirectory: async (p, recursive) => {
        await creating;
        return files.createDirectory(p, recursive);
      },
    });
    const { logger, lines } = captureLogger();
    const first = new CacheFile("1.json", CandySetType.JSON, { files: slow, logger });
    const second = new CacheFile("2.json", CandySetType.JSON, { files: slow, logger });
    const saving = first.saveCache("one");
    // Waits until the first save has registered the path, which happens before the creation ends.
    // The second save then starts in exactly that gap.
    while (!CacheFile.cacheDiretories.has(CandySetType.JSON)) await new Promise((r) => setImmediate(r));
    const savingSecond = second.saveCache("two");
    created();
    await Promise.all([saving, savingSecond]);
    await Promise.all([first.whenWritten(), second.whenWritten()]);
    // Had the second save trusted the registered path without waiting, its write would have met a
    // missing directory and logged a failure here.
    expect(lines.filter((l) => l.startsWith("cache write failed: "))).toEqual([]);
    expect(await readFile(path.join(cacheDir, "2.json"), "utf8")).toBe("two");
  });

  it("completes a save before its write and logs a failing write", async () => {
    // A directory named 6.json makes the write fail. The save still resolves, and so does
    // whenWritten; the log line is the one sign of the failure.
    await mkdir(path.join(cacheDir, "6.json", "x"), { recursive: true });
    const { file, lines } = cache("6.json");
    await expect(file.saveCache("data")).resolves.toBeUndefined();
    await file.whenWritten();
    expect(lines.some((l) => l.startsWith("cache write failed: "))).toBe(true);
  });

  // Covers both kinds of slash, a bare "..", two dots inside a name and the empty name. The
  // constructor throws, so no file operation is reached.
  it.each(["../config/plumetta.cfg", "a/b.json", "a\\b.json", "..", "x..json", ""])(
    "refuses the file name %j",
    (name) => {
      expect(() => new CacheFile(name, CandySetType.JSON, { files })).toThrow(InvalidPathError);
    },
  );
});

describe("Downloader", () => {
  // The last entry is an arbitrary word: the empty text is the answer for it just as for the named
  // types.
  it.each(["meta", "fieldguide", "icon", "image", "anything"])("has no directory for %j", (type) => {
    expect(Downloader.getPathByType(type)).toBe("");
  });
});
