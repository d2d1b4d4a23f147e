import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleForPage, launchBrowser, newPage, type OpenedPage } from "./harness.ts";

// Drives the OPFS adapter and the settings file inside Chromium, in a directory of
// its own so the app's own settings on the same origin do not interfere.
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([
    launchBrowser(),
    bundleForPage("PlumettaFiles", {
      OpfsFileSystem: "src/platform/browser/files.ts",
      PlumettaConfig: "src/settings/plumettaConfig.ts",
      captureLogger: "src/common/logger.ts",
    }),
  ]);
});

afterAll(async () => {
  await browser?.close();
});

interface PageModules {
  OpfsFileSystem: typeof import("../src/platform/browser/files.ts").OpfsFileSystem;
  PlumettaConfig: typeof import("../src/settings/plumettaConfig.ts").PlumettaConfig;
  captureLogger: typeof import("../src/common/logger.ts").captureLogger;
}

declare global {
  var PlumettaFiles: PageModules;
  var testRoot: () => Promise<FileSystemDirectoryHandle>;
}

async function prepare(page: Page): Promise<void> {
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    globalThis.testRoot = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("files-e2e", { create: true });
  });
}

describe("OPFS file system and settings", () => {
  let opened: OpenedPage;
  beforeAll(async () => {
    // The adapters are driven by an injected bundle, which the app's script policy would refuse.
    opened = await newPage(browser, { bypassCSP: true });
    await prepare(opened.page);
  });
  afterAll(async () => {
    await opened?.close();
  });

  it("round-trips files and refuses paths that climb out", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      const docs = await files.appDocumentsDirectory();
      const tmp = await files.temporaryDirectory();
      await files.createDirectory(`${docs}/a/b/`, true);
      await files.writeText(`${docs}/a/b/t.txt`, "鸟 \b㊕");
      await Promise.all(["1", "22", "333"].map((t) => files.writeText(`${docs}/a/b/t.txt`, t)));
      await files.writeText(`${docs}/a/b/t.txt`, "短");
      await files.writeBytes(`${tmp}/x.bin`, new Uint8Array([1, 2, 255]));
      const errors: string[] = [];
      for (const bad of [`${docs}/../escape`, "relative.txt", `${docs}/a\\b`]) {
        try {
          await files.writeText(bad, "x");
          errors.push("accepted");
        } catch (error) {
          errors.push((error as { code?: string }).code ?? "no code");
        }
      }
      let missing = "";
      try {
        await files.readText(`${docs}/nope/x`);
      } catch (error) {
        missing = (error as { code?: string }).code ?? "";
      }
      const existedBefore = await files.exists(`${tmp}/x.bin`);
      await files.delete(`${tmp}/x.bin`);
      await files.delete(`${tmp}/x.bin`);
      return {
        docs,
        text: await files.readText(`${docs}/a/b/t.txt`),
        bytes: [...(await files.readBytes(`${tmp}/x.bin`).catch(() => new Uint8Array()))],
        existedBefore,
        existsAfter: await files.exists(`${tmp}/x.bin`),
        dirExists: await files.exists(`${docs}/a/b`),
        listed: [(await files.listDirectory(`${docs}/a/`)).sort(), await files.listDirectory(`${docs}/a/b`)],
        unlisted: await files.listDirectory(`${docs}/nope/`).catch((error) => error.code),
        errors,
        missing,
        external: await files.externalStorageDirectory(),
      };
    });
    expect(result).toEqual({
      docs: "/documents",
      text: "短",
      bytes: [],
      existedBefore: true,
      existsAfter: false,
      dirExists: true,
      listed: [["b"], ["t.txt"]],
      unlisted: "not-found",
      errors: ["invalid-path", "invalid-path", "invalid-path"],
      missing: "not-found",
      external: null,
    });
  });

  it("sees a folder that another tab removed and made again", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      const other = new OpfsFileSystem({ base: "files-e2e" });
      await files.createDirectory("/documents/swap/", true);
      await files.writeText("/documents/swap/a.txt", "old");
      const before = await files.readText("/documents/swap/a.txt");
      await other.delete("/documents/swap", { recursive: true });
      const gone = await files.exists("/documents/swap/a.txt");
      await other.createDirectory("/documents/swap/", true);
      await other.writeText("/documents/swap/a.txt", "new");
      await other.writeText("/documents/swap/b.txt", "b");
      return {
        before,
        gone,
        after: await files.readText("/documents/swap/a.txt"),
        second: await files.exists("/documents/swap/b.txt"),
        written: await files
          .writeText("/documents/swap/c.txt", "c")
          .then(() => other.readText("/documents/swap/c.txt")),
      };
    });
    expect(result).toEqual({ before: "old", gone: false, after: "new", second: true, written: "c" });
  });

  it("gives each run its own scratch folder and clears other runs' stale ones", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const earlier = new OpfsFileSystem({ base: "files-e2e" });
      const later = new OpfsFileSystem({ base: "files-e2e" });
      const oldTmp = await earlier.temporaryDirectory();
      await earlier.writeText(`${oldTmp}/classfy_1.jpg`, "jpeg");
      const newTmp = await later.temporaryDirectory();
      await later.writeText(`${newTmp}/classfy_2.jpg`, "jpeg");
      const freshSweep = await later.sweepTemporary(Date.now());
      const staleSweep = await later.sweepTemporary(Date.now() + 7 * 60 * 60 * 1000);
      return {
        distinct: oldTmp !== newTmp && oldTmp.startsWith("/tmp/") && newTmp.startsWith("/tmp/"),
        freshSweep,
        staleSweep,
        oldKept: await later.exists(`${oldTmp}/classfy_1.jpg`),
        ownKept: await later.exists(`${newTmp}/classfy_2.jpg`),
      };
    });
    expect(result).toEqual({ distinct: true, freshSweep: 0, staleSweep: 1, oldKept: false, ownKept: true });
  });

  it("reads back a scratch file just written, as a copy, and makes a swept scratch folder again", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      const other = new OpfsFileSystem({ base: "files-e2e" });
      const tmp = await files.temporaryDirectory();
      await files.writeBytes(`${tmp}/photo.jpg`, new Uint8Array([1, 2, 3]));
      const first = await files.readBytes(`${tmp}/photo.jpg`);
      // Moving the bytes away (as a run does, to its worker) leaves the file readable.
      structuredClone(first, { transfer: [first.buffer] });
      const again = [...(await files.readBytes(`${tmp}/photo.jpg`))];
      await files.writeBytes(`${tmp}/photo.jpg`, new Uint8Array([4]));
      const rewritten = [...(await files.readBytes(`${tmp}/photo.jpg`))];
      // Two writes at once: which lands last is the browser's; the read answers what is stored.
      await Promise.all([7, 8].map((b) => files.writeBytes(`${tmp}/both.jpg`, new Uint8Array([b]))));
      const both = [
        [...(await files.readBytes(`${tmp}/both.jpg`))],
        [...(await other.readBytes(`${tmp}/both.jpg`))],
      ];
      await files.delete(`${tmp}/photo.jpg`);
      const gone = await files.readBytes(`${tmp}/photo.jpg`).then(
        () => "read",
        (error: { code?: string }) => error.code,
      );
      await files.createDirectory(`${tmp}/sub`);
      await files.writeBytes(`${tmp}/sub/x.jpg`, new Uint8Array([6]));
      await files.delete(`${tmp}/sub`, { recursive: true });
      const folderGone = await files.readBytes(`${tmp}/sub/x.jpg`).then(
        () => "read",
        (error: { code?: string }) => error.code,
      );
      // Another tab's sweep removes the folder of a tab idle for hours; the next write makes it again.
      await other.sweepTemporary(Date.now() + 7 * 60 * 60 * 1000);
      const swept = !(await files.exists(tmp));
      await files.writeBytes(`${tmp}/later.jpg`, new Uint8Array([5]));
      return {
        again,
        rewritten,
        both,
        gone,
        folderGone,
        swept,
        later: [...(await files.readBytes(`${tmp}/later.jpg`))],
      };
    });
    expect(result).toMatchObject({
      again: [1, 2, 3],
      rewritten: [4],
      gone: "not-found",
      folderGone: "not-found",
      swept: true,
      later: [5],
    });
    expect(result.both[0]).toEqual(result.both[1]);
  });

  it("serves a held file from memory until it is persisted, and lets a write or a delete replace it", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      const tmp = await files.temporaryDirectory();
      const onDisk = async (path: string) => {
        const fresh = new OpfsFileSystem({ base: "files-e2e" });
        return (await fresh.exists(path)) ? fresh.readText(path) : null;
      };
      const text = async (blob: Blob) => new TextDecoder().decode(await blob.arrayBuffer());
      const picked = new Blob(["picked"]);
      files.hold(`${tmp}/a.jpg`, picked);
      let encode: (bytes: Uint8Array) => void = () => {};
      files.hold(`${tmp}/b.jpg`, new Promise<Uint8Array>((resolve) => (encode = resolve)));
      const bRead = files.readText(`${tmp}/b.jpg`);
      encode(new TextEncoder().encode("encoded"));
      files.hold(`${tmp}/c.jpg`, new Blob(["held"]));
      await files.writeText(`${tmp}/c.jpg`, "written");
      files.hold(`${tmp}/d/e.jpg`, new Blob(["gone"]));
      await files.delete(`${tmp}/d`, { recursive: true });
      const held = {
        a: [
          await files.exists(`${tmp}/a.jpg`),
          await files.readText(`${tmp}/a.jpg`),
          await onDisk(`${tmp}/a.jpg`),
        ],
        sameBlob: (await files.readBlob(`${tmp}/a.jpg`)) === picked,
        b: await bRead,
        c: await files.readText(`${tmp}/c.jpg`),
        e: await files.exists(`${tmp}/d/e.jpg`),
      };
      await files.persistHeld();
      return {
        held,
        persisted: [await onDisk(`${tmp}/a.jpg`), await onDisk(`${tmp}/b.jpg`), await onDisk(`${tmp}/c.jpg`)],
        fromStorage: await text(await files.readBlob(`${tmp}/a.jpg`)),
      };
    });
    expect(result).toEqual({
      held: { a: [true, "picked", null], sameBlob: true, b: "encoded", c: "written", e: false },
      persisted: ["picked", "encoded", "written"],
      fromStorage: "picked",
    });
  });

  it("writes through a worker where the page cannot write itself", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem, PlumettaConfig, captureLogger } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e-worker", writeMode: "worker" });
      const docs = await files.appDocumentsDirectory();
      await files.writeText(`${docs}/w.txt`, "a longer first text");
      // Overlapping writes of one file queue up instead of fighting over its lock.
      await Promise.all(["1", "22", "333"].map((t) => files.writeText(`${docs}/w.txt`, t)));
      await files.writeText(`${docs}/w.txt`, "短");
      let missingParent = "";
      try {
        await files.writeText(`${docs}/none/w.txt`, "x");
      } catch (error) {
        missingParent = (error as { code?: string }).code ?? "";
      }
      const { logger } = captureLogger();
      const config = new PlumettaConfig({ files, logger });
      await config.init();
      for (const id of [3, 2, 1]) config.addCountryHistory(id);
      config.language = "en";
      await config.whenSaved();
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle("files-e2e-worker");
      const names: string[] = [];
      // biome-ignore lint/suspicious/noExplicitAny: directory iteration is missing from the DOM typings in use
      for await (const name of ((await root.getDirectoryHandle("documents")) as any).keys()) names.push(name);
      return {
        text: await files.readText(`${docs}/w.txt`),
        missingParent,
        settings: await files.readText(`${docs}/config/plumetta.cfg`),
        names: names.sort(),
      };
    });
    expect(result).toEqual({
      text: "短",
      missingParent: "not-found",
      settings: '{"CountryHistory":[1,2,3],"LastCountry":1,"Language":"en"}',
      names: ["config", "w.txt"],
    });
  });

  it("keeps settings across starts, newest save last, and recovers from a damaged file", async () => {
    const result = await opened.page.evaluate(async () => {
      const { OpfsFileSystem, PlumettaConfig, captureLogger } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      const start = async () => {
        const { logger, lines } = captureLogger();
        const config = new PlumettaConfig({ files, logger });
        await config.init();
        return { config, lines };
      };
      const first = await start();
      const firstStart = { language: first.config.language, lastCountry: first.config.lastCountry };
      first.config.language = "cn";
      for (const id of [1, 2, 3, 4, 5, 6, 7]) first.config.addBirdHistory(id);
      first.config.addCountryHistory(44);
      first.config.autoCrop = false;
      await first.config.whenSaved();
      const stored = await files.readText("/documents/config/plumetta.cfg");

      const second = await start();
      const reread = {
        language: second.config.language,
        birds: second.config.birdHistory,
        last: second.config.lastCountry,
      };

      await files.writeText("/documents/config/plumetta.cfg", '["not", "an object"]');
      const third = await start();
      return {
        firstStart,
        stored,
        reread,
        damagedLogged: third.lines.includes("Loading config error"),
        damagedLanguage: third.config.language,
      };
    });
    expect(result).toEqual({
      firstStart: { language: "", lastCountry: 256 },
      stored:
        '{"Language":"cn","BirdHistory":[7,6,5,4,3,2],"CountryHistory":[44],"LastCountry":44,"AutoCrop":false}',
      reread: { language: "cn", birds: [7, 6, 5, 4, 3, 2], last: 44 },
      damagedLogged: true,
      damagedLanguage: "",
    });
  });

  it("leaves the previous settings whole when a page dies in the middle of a write", async () => {
    const context = opened.page.context();
    const victim = await context.newPage();
    await victim.goto(opened.page.url());
    await prepare(victim);
    await victim.evaluate(async () => {
      const { OpfsFileSystem } = globalThis.PlumettaFiles;
      const files = new OpfsFileSystem({ base: "files-e2e" });
      await files.writeText("/documents/config/plumetta.cfg", '{"Language":"en"}');
      // Start a replacement and never finish it, as a crash would.
      const root = await globalThis.testRoot();
      const config = await (await root.getDirectoryHandle("documents")).getDirectoryHandle("config");
      const writable = await (await config.getFileHandle("plumetta.cfg")).createWritable();
      await writable.write('{"Language":"c');
    });
    await victim.close({ runBeforeUnload: false });

    const reopened = await context.newPage();
    await reopened.goto(opened.page.url());
    await prepare(reopened);
    const text = await reopened.evaluate(async () => {
      const files = new globalThis.PlumettaFiles.OpfsFileSystem({ base: "files-e2e" });
      return files.readText("/documents/config/plumetta.cfg");
    });
    await reopened.close();
    expect(text).toBe('{"Language":"en"}');
  });
});
