import { defineConfig } from "vitest/config";
import { reporters } from "./test/support/noSkipsReporter.ts";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    environment: "node",
    reporters: reporters(),
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
