// Before npm test: the browser the end-to-end tests drive, and the data and models the
// real-data suites read, as .ci/run provides them on a clean clone.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium } from "../e2e/chromium.ts";

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PACKAGES = ["chromium", "fonts-noto-cjk"];

function run(command: string, args: string[]): boolean {
  const result = spawnSync(command, args, {
    cwd: projectDir,
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return result.status === 0;
}

function isDebian(): boolean {
  try {
    return (
      existsSync("/etc/debian_version") ||
      /^ID(_LIKE)?=.*debian/m.test(readFileSync("/etc/os-release", "utf8"))
    );
  } catch {
    return false;
  }
}

if (findChromium() === null) {
  if (isDebian() && process.getuid?.() === 0) {
    console.log(`npm test: Chromium is missing; installing ${PACKAGES.join(" ")} with apt-get`);
    if (
      !run("apt-get", ["update"]) ||
      !run("apt-get", ["install", "-y", "--no-install-recommends", ...PACKAGES])
    ) {
      console.error("npm test: apt-get could not install Chromium");
      process.exit(1);
    }
  } else {
    console.error(
      "npm test: the end-to-end tests need Chromium: install it (Debian/Ubuntu: apt-get install chromium fonts-noto-cjk) or set PLUMETTA_CHROMIUM=/path/to/chromium",
    );
    process.exit(1);
  }
}

// Built from ../shared when it sits beside the clone; without it the real-data suites skip.
const npm = (script: string): boolean => {
  const npmCli = process.env.npm_execpath;
  return npmCli?.endsWith(".js")
    ? run(process.execPath, [npmCli, "run", script])
    : run("npm", ["run", script]);
};
const shared = existsSync(path.resolve(projectDir, process.env.PLUMETTA_SHARED ?? "../shared"));
// taxa.json is the newest asset: a data folder built before it is built again.
const dataBuilt = ["birdinfo.json", "taxa.json"].every((f) => existsSync(path.join(projectDir, "data", f)));
if (shared && !dataBuilt && !npm("data")) process.exit(1);
// The label map is written last; a data folder from before the YOLOX detector lacks its model.
const modelsBuilt = ["labelmap.csv", "yolox_nano.onnx"].every((f) =>
  existsSync(path.join(projectDir, "data/models", f)),
);
if (shared && !modelsBuilt && !npm("models")) process.exit(1);
