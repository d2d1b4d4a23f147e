import { defineConfig } from "vitest/config";
import { reporters } from "./test/support/noSkipsReporter.ts";

// One browser-driving file at a time against one built app and one server.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    globalSetup: ["e2e/global-setup.ts"],
    environment: "node",
    reporters: reporters(),
    pool: "forks",
    maxWorkers: 1,
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
    teardownTimeout: 60_000,
  },
});
