import { type PlatformTest, platformTest } from "../platform.ts";

/** Tells Android and iOS devices apart by the browser's description of itself. */
export function browserPlatformTest(
  userAgent: string = globalThis.navigator?.userAgent ?? "",
  maxTouchPoints: number = globalThis.navigator?.maxTouchPoints ?? 0,
): PlatformTest {
  if (/Android/i.test(userAgent)) return platformTest("android");
  // iPadOS reports itself as a Mac; the touch screen gives it away.
  if (/iPhone|iPad|iPod/i.test(userAgent) || (/Macintosh/.test(userAgent) && maxTouchPoints > 1)) {
    return platformTest("ios");
  }
  return platformTest("other");
}
