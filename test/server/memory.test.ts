import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { burstCollector } from "../../server/memory.ts";

describe("collection after a burst of photos", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: "a burst, then quiet: once", notes: [40, 40], waitMs: 1000, collections: 1 },
    { name: "below the threshold: never", notes: [40, 20], waitMs: 5000, collections: 0 },
    { name: "still arriving: not yet", notes: [100], waitMs: 999, collections: 0 },
  ])("$name", ({ notes, waitMs, collections }) => {
    const collect = vi.fn();
    const collector = burstCollector({ quietMs: 1000, minBytes: 64, collect });
    for (const bytes of notes) collector.note(bytes);
    vi.advanceTimersByTime(waitMs);
    expect(collect).toHaveBeenCalledTimes(collections);
  });

  it("waits for the burst to end, and counts again from nothing after a collection", () => {
    const collect = vi.fn();
    const collector = burstCollector({ quietMs: 1000, minBytes: 64, collect });
    for (let i = 0; i < 5; i++) {
      collector.note(64);
      vi.advanceTimersByTime(600);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(400);
    expect(collect).toHaveBeenCalledTimes(1);
    collector.note(32);
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
    collector.note(64);
    collector.close();
    vi.advanceTimersByTime(5000);
    expect(collect).toHaveBeenCalledTimes(1);
  });
});
