import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../server/main.ts";
import { silentLogger } from "../../src/common/logger.ts";
import { MODEL_FILE_NAMES } from "../../src/platform/modelRunner/modelFiles.ts";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { createNodeHttpClient } from "../../src/platform/node/http.ts";
import { Uploader } from "../../src/service/uploader.ts";
import { geoTaggedJpeg } from "../support/geoPhoto.ts";

const DATA = join(import.meta.dirname, "../../data");
const PHOTO = "/work/shared/photos/sh_001.jpg";
const needed = [
  join(DATA, "birdinfo.json"),
  ...Object.values(MODEL_FILE_NAMES).map((name) => join(DATA, "models", name)),
  PHOTO,
];
const missing = needed.filter((path) => !existsSync(path));
if (missing.length > 0) {
  console.warn(
    `Skipping the real-engine service test: run npm run data and npm run models (missing ${missing.join(", ")})`,
  );
}

type ServiceRecord = {
  box: [number, number, number, number];
  list: [number, string, number][];
  fallback?: true;
  takenAt?: string;
  country?: number;
};

describe.skipIf(missing.length > 0)("identification on the real engine", () => {
  let server: RunningServer;
  let dir: string;
  let uploader: Uploader;
  let birds: [string, ...unknown[]][];

  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: "127.0.0.1",
      quiet: true,
      dataDir: DATA,
      config: { poolSize: 2 },
    });
    dir = await mkdtemp(join(tmpdir(), "plumetta-engine-"));
    const files = new NodeFileSystem({ root: dir, readableRoots: ["/work/shared/photos"] });
    uploader = new Uploader(`${server.url}/ornivela2`, {
      createHttpClient: () => createNodeHttpClient(),
      files,
      logger: silentLogger,
    });
    birds = JSON.parse(readFileSync(join(DATA, "birdinfo.json"), "utf8"));
  });
  afterAll(async () => {
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function identify(path: string): Promise<{ text: string; records: ServiceRecord[] }> {
    const answer = (await uploader.uploadFile(path, { sc: "ios" })).body;
    expect(answer).toMatch(/^wait,/);
    const id = answer.split(",")[1] ?? "";
    for (let i = 0; i < 300; i++) {
      const reply = await uploader.sendRequest({ resultid: id, v: "3.0" });
      if (!reply.body.startsWith("wait")) return { text: reply.body, records: JSON.parse(reply.body) };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("no result after 300 polls");
  }

  function checkRecords(records: ServiceRecord[], width: number, height: number): void {
    expect(records.length).toBeGreaterThan(0);
    for (const { box, list } of records) {
      const [left, top, right, bottom] = box;
      expect(left).toBeGreaterThanOrEqual(0);
      expect(top).toBeGreaterThanOrEqual(0);
      expect(right).toBeGreaterThan(left);
      expect(bottom).toBeGreaterThan(top);
      expect(right).toBeLessThanOrEqual(width);
      expect(bottom).toBeLessThanOrEqual(height);
      expect(list.length).toBeGreaterThan(0);
      for (const [score, name, id] of list) {
        expect(score).toBeGreaterThan(0);
        expect(score).toBeLessThanOrEqual(100);
        expect(name).toBe(birds[id]?.[0]);
      }
      const scores = list.map(([score]) => score);
      expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    }
  }

  it("identifies a photo and answers records in pixels of the uploaded photo", async () => {
    const { width = 0, height = 0 } = await sharp(PHOTO).metadata();
    const { text, records } = await identify(PHOTO);
    checkRecords(records, width, height);
    // Every score is written as a real number, even a round one.
    expect(text).not.toMatch(/"list":\[\[\d+,/);
    expect(text).not.toMatch(/\],\[\d+,"/);
  });

  it("gives the boxes of a large photo in its own pixels, not in those of its shrunk copy", async () => {
    const small = await identify(PHOTO);
    const { width = 0 } = await sharp(PHOTO).metadata();
    const bigPath = join(dir, "big.jpg");
    await writeFile(bigPath, await sharp(PHOTO).resize({ width: 2400 }).jpeg({ quality: 92 }).toBuffer());
    const { width: bw = 0, height: bh = 0 } = await sharp(bigPath).metadata();
    const big = await identify(bigPath);
    checkRecords(big.records, bw, bh);
    const factor = bw / width;
    const [sl, , sr] = small.records[0]?.box ?? [0, 0, 0, 0];
    const [bl, , br] = big.records[0]?.box ?? [0, 0, 0, 0];
    // Same bird, same place: within 3 % of the photo's width after scaling.
    expect(Math.abs(bl - sl * factor)).toBeLessThan(bw * 0.03);
    expect(Math.abs(br - sr * factor)).toBeLessThan(bw * 0.03);
  });

  it("answers a shown whole-photo guess as a record marked fallback, its box the photo's centre square", async () => {
    const swallow = "/work/shared/photos/sh_097.jpg"; // no box is found on it; the guess clears the bar
    const { width = 0, height = 0 } = await sharp(swallow).metadata();
    const { text, records } = await identify(swallow);
    expect(records).toHaveLength(1);
    checkRecords(records, width, height);
    expect(records[0]?.fallback).toBe(true);
    const [left = 0, , right = 0] = records[0]?.box ?? [];
    // The centre square of the shrunk copy, scaled back: within a pixel of the photo's shorter side.
    expect(Math.abs(right - left - Math.min(width, height))).toBeLessThan(width / 1024 + 1);
    expect(text).toMatch(/"fallback":true[,}]/);
  });

  it("carries the photo's EXIF date and GPS country in every record, and nothing when it has none", async () => {
    const tagged = join(dir, "tagged.jpg");
    await writeFile(
      tagged,
      await geoTaggedJpeg(
        {
          latitude: 25.03,
          longitude: 121.56,
          dateTimeOriginal: "2022:11:30 07:05:09",
          offsetTimeOriginal: "+08:00",
        },
        readFileSync(PHOTO),
      ),
    );
    const { records } = await identify(tagged);
    expect(records.length).toBeGreaterThan(0);
    for (const record of records)
      expect(record).toMatchObject({ takenAt: "2022-11-30T07:05:09+08:00", country: 224 });
    const plain = join(dir, "plain.jpg");
    await writeFile(plain, await sharp(PHOTO).jpeg().toBuffer()); // sharp drops the tags unless asked
    for (const record of (await identify(plain)).records) {
      expect(record.takenAt).toBeUndefined();
      expect(record.country).toBeUndefined();
    }
  });
});
