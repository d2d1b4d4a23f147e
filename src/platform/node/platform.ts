import { type PlatformTest, platformTest } from "../platform.ts";

export function nodePlatformTest(platform: string = process.platform): PlatformTest {
  return platformTest(platform === "android" ? "android" : "other");
}
