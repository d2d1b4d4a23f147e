import { describe, expect, it } from "vitest";
import { createApp } from "../../src/app/createApp.ts";
import { captureLogger } from "../../src/common/index.ts";
import type { MemoryHttpAnswer } from "../../src/platform/memory/http.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { GlobalData } from "../../src/reference/globalData.ts";
import { IconAvailability } from "../../src/service/index.ts";

function start(answer: (url: string) => MemoryHttpAnswer) {
  const requests: string[] = [];
  createApp(
    createMemoryPlatform({
      http: (req) => {
        requests.push(req.url);
        return answer(req.url);
      },
    }),
    { logger: captureLogger().logger },
  );
  return requests;
}

describe("IconAvailability", () => {
  it("asks for the list once and then only for listed icons", async () => {
    const requests = start(() => "[3, 7]");
    let changed = 0;
    expect(IconAvailability.mayHave(3, () => changed++)).toBe(false);
    expect(IconAvailability.mayHave(7, () => changed++)).toBe(false);
    await IconAvailability.whenKnown();
    expect(changed).toBe(2);
    expect([3, 7, 8].map((id) => IconAvailability.mayHave(id))).toEqual([true, true, false]);
    // A listed icon that turns out missing is not asked for again.
    IconAvailability.iconMissing(7);
    expect(IconAvailability.mayHave(7)).toBe(false);
    expect(requests).toEqual([`${GlobalData.serviceURL}/ornivela/icons`]);
  });

  it.each<[string, MemoryHttpAnswer]>([
    ["a 404", { status: 404, body: "not found" }],
    ["an answer that is not a list", '{"ids": [1]}'],
  ])("without a list (%s), the first missing icon stops every later request", async (_name, answer) => {
    start(() => answer);
    IconAvailability.mayHave(1);
    await IconAvailability.whenKnown();
    expect(IconAvailability.mayHave(1)).toBe(true);
    IconAvailability.iconMissing(1);
    expect([1, 2].map((id) => IconAvailability.mayHave(id))).toEqual([false, false]);
  });

  it("asks for no icon while the service cannot be reached", async () => {
    start(() => {
      throw new Error("offline");
    });
    IconAvailability.mayHave(1);
    await IconAvailability.whenKnown();
    expect(IconAvailability.mayHave(1)).toBe(false);
  });

  it("asks again when the service address changes", async () => {
    const requests = start((url) => (url.startsWith("http://b") ? "[5]" : "[]"));
    IconAvailability.mayHave(5);
    await IconAvailability.whenKnown();
    expect(IconAvailability.mayHave(5)).toBe(false);
    GlobalData.serviceURL = "http://b.example";
    IconAvailability.mayHave(5);
    await IconAvailability.whenKnown();
    expect(IconAvailability.mayHave(5)).toBe(true);
    expect(requests).toHaveLength(2);
  });
});
