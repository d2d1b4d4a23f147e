import { describe, expect, it } from "vitest";
import { FRAME_RADIUS, MAXIMUM_SCALE, SimpleCropState } from "../../src/ui/screens/crop/simpleCropState.ts";

/** A 1024 × 768 photo in a 390 × 600 view at the pipeline's scale 0.5: drawn 512 × 384, centred. */
function opened(scale = 0.5, view: [number, number] = [390, 600], photo: [number, number] = [1024, 768]) {
  const state = new SimpleCropState({ image: "/tmp/photo.jpg", scale });
  state.setView(...view);
  state.setImageSize(...photo);
  return state;
}

const centre = (a: { left: number; top: number; right: number; bottom: number }) => [
  (a.left + a.right) / 2,
  (a.top + a.bottom) / 2,
];

describe("manual crop view", () => {
  it("titles the screen by why it opened: framing asked for, or no bird found", () => {
    expect(new SimpleCropState({ image: "/p.jpg", scale: 0.5 }).titleKey).toBe("放大移动充满方框");
    expect(new SimpleCropState({ image: "/p.jpg", scale: 0.5, noBird: true }).titleKey).toBe(
      "未找到鸟：请手动框出",
    );
  });

  it("starts at the argument's scale with the photo centred under the 240 px frame", () => {
    const state = opened();
    expect(FRAME_RADIUS).toBe(120);
    expect(state.scale).toBe(0.5);
    // Frame 240 px over 512 × 384 shown pixels, both centred.
    expect(state.area()).toEqual({ left: 136 / 512, top: 72 / 384, right: 376 / 512, bottom: 312 / 384 });
  });

  it("has no region until the photo is decoded and the view measured", () => {
    const state = new SimpleCropState({ image: "/tmp/photo.jpg", scale: 0.5 });
    expect(state.area()).toBeNull();
    state.setView(390, 600);
    expect(state.area()).toBeNull();
    state.setImageSize(0, 0);
    expect(state.area()).toBeNull();
  });

  it.each([
    ["the largest zoom caps the initial scale", 10, MAXIMUM_SCALE],
    ["a bad scale falls back to one CSS pixel per photo pixel", Number.NaN, 1],
    ["a scale below the whole-photo-in-frame zoom is raised to it", 0.01, 240 / 1024],
  ])("%s", (_name, scale, expected) => {
    expect(opened(scale).scale).toBeCloseTo(expected, 12);
  });

  it("zooms about a point, never beyond 3.0 or below the photo fitting the frame", () => {
    const state = opened();
    state.zoomAt(2);
    expect(state.scale).toBe(1);
    const a = state.area();
    if (a === null) throw new Error("no area");
    // Zooming about the frame's centre keeps its centre and halves the framed share.
    expect(centre(a)).toEqual([0.5, 0.5]);
    expect(a.right - a.left).toBeCloseTo(240 / 1024, 12);
    state.zoomAt(100);
    expect(state.scale).toBe(MAXIMUM_SCALE);
    state.zoomAt(0.0001);
    expect(state.scale).toBeCloseTo(240 / 1024, 12);
    const whole = state.area();
    expect((whole?.right ?? 0) - (whole?.left ?? 0)).toBeCloseTo(1, 12);
  });

  it("keeps the photo point under the cursor while zooming off centre", () => {
    const state = opened();
    // The photo point under view (100, 200) before and after.
    const before = { x: (100 - state.x) / state.scale, y: (200 - state.y) / state.scale };
    state.zoomAt(1.5, 100, 200);
    expect((100 - state.x) / state.scale).toBeCloseTo(before.x, 9);
    expect((200 - state.y) / state.scale).toBeCloseTo(before.y, 9);
  });

  it("moves the photo, and the framed region the other way, in photo fractions", () => {
    const state = opened();
    state.pan(-51.2, 38.4); // photo left 0.1 of its width, down 0.1 of its height
    const a = state.area();
    expect(a?.left).toBeCloseTo(136 / 512 + 0.1, 12);
    expect(a?.top).toBeCloseTo(72 / 384 - 0.1, 12);
  });

  it("keeps the frame's centre over the photo, so a region reaches past the edge at most by half the frame", () => {
    const state = opened();
    state.pan(10_000, 10_000);
    const a = state.area();
    expect(a).toEqual({ left: -120 / 512, top: -120 / 384, right: 120 / 512, bottom: 120 / 384 });
    state.pan(-100_000, -100_000);
    expect(centre(state.area() ?? { left: 0, top: 0, right: 0, bottom: 0 })).toEqual([1, 1]);
  });

  it("keeps the framed spot when the view is resized, and shrinks the frame to a small view", () => {
    const state = opened();
    state.pan(-30, 20);
    const before = state.area();
    state.setView(1280, 700);
    expect(state.area()?.left).toBeCloseTo(before?.left ?? Number.NaN, 12);
    expect(state.area()?.top).toBeCloseTo(before?.top ?? Number.NaN, 12);
    state.setView(200, 150);
    expect(state.radius).toBe(75);
  });
});
