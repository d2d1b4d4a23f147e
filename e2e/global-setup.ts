import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";
import type { TestProject } from "vitest/node";
import { buildApp } from "../tools/buildApp.ts";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
  }
}

/** Builds the app once, with the recognition probe page (unless PLUMETTA_E2E_SKIP_BUILD=1 and dist/ exists) and serves it for every e2e file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const distDir = path.join(projectDir, "dist");
  const skip =
    process.env.PLUMETTA_E2E_SKIP_BUILD === "1" && existsSync(path.join(distDir, "recognition-probe.html"));
  if (!skip) buildApp({ probe: true });
  // Loaded natively (not through Vitest's module runner) so the server runs as it does in production.
  const { startServer } = (await tsImport(
    "../server/main.ts",
    import.meta.url,
  )) as typeof import("../server/main.ts");
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    distDir,
    dataDir: path.join(projectDir, "data"),
    quiet: true,
  });
  project.provide("appUrl", server.url);
  process.env.PLUMETTA_APP_URL = server.url;
  return () => server.close();
}
