// npm start: make sure the data and models are there, build the app, serve it.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function fail(message: string): never {
  console.error(`\nnpm start: ${message}`);
  process.exit(1);
}

/** Runs one step in the project folder with its output shown; stops everything if it fails. */
function step(label: string, command: string, args: string[]): void {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: projectDir, stdio: "inherit" });
  if (result.error !== undefined) fail(`${label} could not start: ${result.error.message}`);
  if (result.status !== 0) fail(`${label} failed (${result.signal ?? `exit code ${result.status}`})`);
}

/** `npm run <script>` through the npm that runs us, so it works without npm on PATH too. */
function npmRun(script: string): void {
  const npmCli = process.env.npm_execpath;
  if (npmCli?.endsWith(".js")) step(`npm run ${script}`, process.execPath, [npmCli, "run", script]);
  else step(`npm run ${script}`, process.platform === "win32" ? "npm.cmd" : "npm", ["run", script]);
}

const { closeOnSignals, relaunchAsService, startServer } = await import("../server/main.ts");
const { configFromEnv } = await import("../server/config.ts");
// The thread pool's size and the memory settings are fixed at process start, so run
// again with the service's own.
if (relaunchAsService(configFromEnv(process.env).poolSize)) await new Promise(() => {});

const data = path.join(projectDir, "data");
if (!existsSync(path.join(data, "birdinfo.json"))) npmRun("data");
// The label map is written last, so an interrupted provisioning run is caught too; a data
// folder from before the YOLOX detector lacks its model.
if (["labelmap.csv", "yolox_nano.onnx"].some((name) => !existsSync(path.join(data, "models", name))))
  npmRun("models");
step("vite build", process.execPath, [
  path.join(projectDir, "node_modules", "vite", "bin", "vite.js"),
  "build",
]);

const requested = Number.parseInt(process.env.PLUMETTA_PORT ?? "", 10);
const server = await startServer({
  port: Number.isInteger(requested) && requested >= 0 ? requested : 8080,
  distDir: path.join(projectDir, "dist"),
  dataDir: data,
}).catch((error: unknown) =>
  fail(`the server did not start: ${error instanceof Error ? error.message : error}`),
);

console.log(`\nPlumetta is running at ${server.url}  (Ctrl+C to stop)`);

closeOnSignals(server);
