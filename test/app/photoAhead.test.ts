/*
 * Checks how PhotoAhead hands a photo decoded in advance to the run that asks for it. It is built
 * with a decoder, a path and a size rule, and a later decodePhoto call either takes that result or
 * closes it and decodes anew. A fake decoder logs decodes, failures and closes in order, so the
 * expected logs show both reuse and release.
 */
import { describe, expect, it } from "vitest";
import { PhotoAhead } from "../../src/app/node.ts";
import type { DecodedPhoto, PhotoDecoder, SizeRule } from "../../src/platform/photo.ts";

/** A decoder of 2000 × 1000 files that counts its decodes and closes; "bad" files fail. */
function fakeDecoder() {
  const log: string[] = [];
  const decoder: PhotoDecoder = {
    async decodePhoto(path, size) {
      if (path === "bad.jpg") {
        log.push(`fail ${path}`);
        throw new Error(`cannot read ${path}`);
      }
      // Without a rule, or when it returns null, the full 2000 × 1000 is kept. The rule half gives
      // 1000 × 500, logged as "a.jpg@1000".
      const target = size?.(2000, 1000) ?? null;
      const name = `${path}@${target?.width ?? 2000}`;
      log.push(`decode ${name}`);
      return {
        path,
        fileWidth: 2000,
        fileHeight: 1000,
        width: target?.width ?? 2000,
        height: target?.height ?? 1000,
        square: async () => ({ width: 1, height: 1, channels: 3, data: new Uint8Array(3) }),
        encodeJpg: async () => new Uint8Array(),
        close: () => log.push(`close ${name}`),
      } satisfies DecodedPhoto;
    },
  };
  return { decoder, log };
}

const half: SizeRule = (w, h) => ({ width: w / 2, height: h / 2 });
/**
 * Differs from half in its result, 500 wide and not 1000, so the same path alone must not be
 * enough for reuse.
 */
const quarter: SizeRule = (w, h) => ({ width: w / 4, height: h / 4 });

describe("a photo decoded ahead", () => {
  it.each([
    {
      name: "is the run's own decode when path and size agree",
      path: "a.jpg",
      size: half,
      log: ["decode a.jpg@1000"],
    },
    {
      name: "is let go for another photo",
      path: "b.jpg",
      size: half,
      log: ["decode a.jpg@1000", "close a.jpg@1000", "decode b.jpg@1000"],
    },
    {
      name: "is let go when the run wants another size",
      path: "a.jpg",
      size: quarter,
      log: ["decode a.jpg@1000", "close a.jpg@1000", "decode a.jpg@500"],
    },
  ])("$name", async ({ path, size, log: expected }) => {
    const { decoder, log } = fakeDecoder();
    const ahead = new PhotoAhead(decoder, "a.jpg", half);
    const photo = await ahead.decodePhoto(path, size);
    expect(photo.path).toBe(path);
    // Only the first decode is served ahead.
    await ahead.decodePhoto("a.jpg", half);
    // The second request matches what was decoded ahead, yet it adds a decode of its own, as the
    // first call has used up or closed the early one.
    expect(log).toEqual([...expected, "decode a.jpg@1000"]);
  });

  it("fails as the run's own decode would when the decode ahead failed", async () => {
    const { decoder, log } = fakeDecoder();
    const ahead = new PhotoAhead(decoder, "bad.jpg", half);
    await expect(ahead.decodePhoto("bad.jpg", half)).rejects.toThrow("cannot read bad.jpg");
    // Two failures: the decode ahead, whose error is held back, then the run's own try, whose
    // error the caller sees.
    expect(log).toEqual(["fail bad.jpg", "fail bad.jpg"]);
  });
});
