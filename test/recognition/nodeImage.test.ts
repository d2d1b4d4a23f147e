import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/platform/node/files.ts";
import { NodeImageLibrary } from "../../src/platform/node/imageLibrary.ts";
import { NodeImageTool } from "../../src/platform/node/imageTool.ts";

const PHOTOS = "/work/shared/photos";
const havePhotos = existsSync(path.join(PHOTOS, "sh_001.jpg"));

let root: string;
let files: NodeFileSystem;
let tool: NodeImageTool;
const lib = new NodeImageLibrary();

/** A 40 × 20 picture stored sideways: EXIF orientation 6 makes it 20 wide, 40 high, red on top. */
async function sidewaysFixture(): Promise<string> {
  const w = 40;
  const h = 20;
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      if (x < w / 2)
        data[o] = 255; // left half red: after a 90° clockwise turn it is the top half
      else data[o + 2] = 255;
    }
  }
  const bytes = await sharp(data, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const file = path.join(root, "sideways.jpg");
  await writeFile(file, bytes);
  return file;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "plumetta-img-"));
  files = new NodeFileSystem({ root, readableRoots: [PHOTOS] });
  tool = new NodeImageTool(files);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("EXIF orientation", () => {
  it("is applied by the size, the decoder, the crop and the compression", async () => {
    const file = await sidewaysFixture();
    expect((await sharp(file).metadata()).orientation).toBe(6);
    expect(await tool.getImageProperties(file)).toEqual({ width: 20, height: 40 });

    const decoded = await lib.decodeImage(await files.readBytes(file));
    expect([decoded.width, decoded.height]).toEqual([20, 40]);
    const px = (img: typeof decoded, x: number, y: number) =>
      Array.from(img.data.slice((y * img.width + x) * img.channels, (y * img.width + x) * img.channels + 3));
    expect(px(decoded, 10, 5)[0]).toBeGreaterThan(200); // top is red
    expect(px(decoded, 10, 35)[2]).toBeGreaterThan(200); // bottom is blue

    const top = await lib.decodeImage(await files.readBytes(await tool.cropImage(file, 0, 0, 20, 16)));
    expect([top.width, top.height]).toEqual([20, 16]);
    expect(px(top, 10, 8)[0]).toBeGreaterThan(200);

    const compressed = await tool.compressImage(file, { quality: 80, targetWidth: 10, targetHeight: 20 });
    expect(await tool.getImageProperties(compressed)).toEqual({ width: 10, height: 20 });
  });
});

describe.skipIf(!havePhotos)("on real photos", () => {
  it.each([
    { file: "sh_001.jpg", size: { width: 1055, height: 792 } },
    { file: "sh_018.png", size: { width: 1612, height: 1031 } },
  ])("reads the size of $file", async ({ file, size }) => {
    expect(await tool.getImageProperties(path.join(PHOTOS, file))).toEqual(size);
  });

  it("compresses a large photo to the target size as a JPEG in the temporary directory", async () => {
    const out = await tool.compressImage(path.join(PHOTOS, "sh_038.jpg"), {
      quality: 80,
      targetWidth: 1024,
      targetHeight: 732,
    });
    expect(out.startsWith(await files.temporaryDirectory())).toBe(true);
    const meta = await sharp(await files.readBytes(out)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1024, 732]);
  });

  it("crops a region, then square-pads, resizes and encodes it", async () => {
    const cropped = await tool.cropImage(path.join(PHOTOS, "sh_001.jpg"), 500, 100, 300, 200);
    const img = await lib.decodeImage(await files.readBytes(cropped));
    expect([img.width, img.height, img.channels]).toEqual([300, 200, 3]);
    const small = await lib.copyResize(img, 150, 100);
    expect([small.width, small.height, small.data.length]).toEqual([150, 100, 150 * 100 * 3]);
    const jpg = await lib.encodeJpg(small, 100);
    const back = await lib.decodeImage(jpg);
    expect([back.width, back.height]).toEqual([150, 100]);
  });

  it("decodes a PNG with its own channel count", async () => {
    const img = await lib.decodeImage(await files.readBytes(path.join(PHOTOS, "sh_018.png")));
    expect([img.width, img.height]).toEqual([1612, 1031]);
    expect(img.data.length).toBe(img.width * img.height * img.channels);
  });
});

describe("kept decoded pixels", () => {
  it("never serve a stale picture when the file at the same path changes", async () => {
    const file = path.join(root, "changing.png");
    const solid = (r: number, b: number) =>
      sharp({ create: { width: 8, height: 8, channels: 3, background: { r, g: 0, b } } })
        .png()
        .toBuffer();
    const redAt = async () => {
      const img = await lib.decodeImage(await files.readBytes(await tool.cropImage(file, 2, 2, 4, 4)));
      return img.data[0] as number;
    };
    await writeFile(file, await solid(255, 0));
    await tool.getImageProperties(file);
    expect(await redAt()).toBeGreaterThan(200);
    await writeFile(file, await solid(0, 255));
    expect(await redAt()).toBeLessThan(50);
  });
});

describe("bad input", () => {
  it("rejects a crop outside the picture and a file that is not a picture", async () => {
    const file = await sidewaysFixture();
    await expect(tool.cropImage(file, 10, 0, 20, 10)).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(tool.cropImage(file, 0, 0, 0, 10)).rejects.toMatchObject({ code: "invalid-argument" });
    const text = path.join(root, "notes.jpg");
    await writeFile(text, "not a picture");
    await expect(tool.getImageProperties(text)).rejects.toMatchObject({ code: "decode" });
    await expect(tool.cropImage(text, 0, 0, 1, 1)).rejects.toMatchObject({ code: "decode" });
    await expect(lib.decodeImage(new TextEncoder().encode("nope"))).rejects.toMatchObject({ code: "decode" });
    await expect(tool.getImageProperties(path.join(root, "missing.jpg"))).rejects.toMatchObject({
      code: "not-found",
    });
  });

  it("createImage starts all black and transparent", () => {
    const img = lib.createImage(3, 2, 4);
    expect(img.data).toEqual(new Uint8Array(24));
  });
});
