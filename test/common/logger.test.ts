import { afterEach, describe, expect, it, vi } from "vitest";
import { afterPaintSink, captureLogger, textForm, timeStamp } from "../../src/common/logger.ts";

describe("timeStamp", () => {
  it.each([
    { at: new Date(2026, 0, 5, 0, 7, 9), text: "2026-01-05 24:07:09 " },
    { at: new Date(2026, 11, 31, 23, 59, 59), text: "2026-12-31 23:59:59 " },
    { at: new Date(2026, 5, 1, 1, 0, 0), text: "2026-06-01 01:00:00 " },
    { at: new Date(2026, 5, 1, 12, 30, 5), text: "2026-06-01 12:30:05 " },
  ])("formats $at as local time with hours 1 to 24", ({ at, text }) => {
    expect(timeStamp(at)).toBe(text);
  });
});

describe("logger", () => {
  it("writes plain lines as given and stage lines after the time stamp", () => {
    const { logger, lines } = captureLogger(() => new Date(2026, 1, 3, 0, 0, 1));
    logger.log("Config loaded: {}");
    logger.stage("detect start");
    expect(lines).toEqual(["Config loaded: {}", "2026-02-03 24:00:01 detect start"]);
  });

  it("renders values for log lines without throwing", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(textForm({ a: [1, 2] })).toBe('{"a":[1,2]}');
    expect(textForm("plain")).toBe("plain");
    expect(textForm(undefined)).toBe("undefined");
    expect(() => textForm(circular)).not.toThrow();
  });
});

describe("afterPaintSink", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("writes at once where there is no idle callback (Node)", () => {
    const lines: string[] = [];
    afterPaintSink((line) => lines.push(line))("a");
    expect(lines).toEqual(["a"]);
  });

  it("holds the lines of a frame and writes them in order once idle, then starts a new batch", () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (run: () => void) => idle.push(run));
    const lines: string[] = [];
    const sink = afterPaintSink((line) => lines.push(line));
    sink("Set State: key changed: m ");
    sink("birdList(3, -1): ");
    expect(lines).toEqual([]);
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(lines).toEqual(["Set State: key changed: m ", "birdList(3, -1): "]);
    sink("next");
    expect(idle).toHaveLength(1);
    idle.shift()?.();
    expect(lines.at(-1)).toBe("next");
  });
});
