// Wall time of the command line as a user runs it: a new Node process per run, from start to
// exit. Prints `--version`, one photo with `--csv`, and Node's own start (`node -e 0`) beside
// them, as medians and ranges over the repeats. PLUMETTA_BENCH_CLI_BASE=<another checkout>
// runs that checkout's command line in turn with this one (same photo, same moments), so a
// change is compared within one run. Where NODE_EXTRA_CA_CERTS is set (Node then reads the
// certificates at every start), Node's start and this checkout's runs are also timed without
// it, as on machines that do not set it. The machine is shared: figures are noisy, compare rows.
// Run: npm run bench -- cli
import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { benchPhotoDir, benchPhotos } from "./photos.ts";
import { median, quantile } from "./stats.ts";

const run = promisify(execFile);
const RUNS = Number(process.env.PLUMETTA_BENCH_RUNS ?? 10);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

interface Subject {
  name: string;
  bin: string;
}

/** The environment without NODE_EXTRA_CA_CERTS, when it is set. */
function withoutExtraCerts(): NodeJS.ProcessEnv | null {
  if (!process.env.NODE_EXTRA_CA_CERTS) return null;
  const env = { ...process.env };
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

async function wallMs(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = performance.now();
  await run(process.execPath, [...args], { maxBuffer: 16 * 1024 * 1024, env });
  return performance.now() - started;
}

const line = (label: string, values: readonly number[]) =>
  `${label.padEnd(46)} median ${median(values).toFixed(0).padStart(5)} ms, ` +
  `range ${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}, p90 ${quantile(values, 0.9).toFixed(0)}`;

export default async function bench(): Promise<void> {
  const dir = benchPhotoDir();
  const photos = benchPhotos(dir);
  if (photos === null || photos.length === 0) return;
  const photo = path.join(dir, photos[0] as string);
  const own: Subject = { name: "this", bin: path.join(root, "bin", "plumetta.mjs") };
  const subjects: Subject[] = [own];
  const base = process.env.PLUMETTA_BENCH_CLI_BASE;
  if (base) subjects.push({ name: "base", bin: path.join(path.resolve(base), "bin", "plumetta.mjs") });
  const cases = [
    { label: "--version", args: ["--version"] },
    { label: `identify ${photos[0]} --csv`, args: ["identify", photo, "--csv"] },
  ];
  // A first run of each writes its bundle when a source is newer and warms the file cache.
  for (const subject of subjects) for (const c of cases) await wallMs([subject.bin, ...c.args]);
  const bare = withoutExtraCerts();
  const floor: number[] = [];
  const bareFloor: number[] = [];
  const times = new Map<string, number[]>();
  const time = async (key: string, args: readonly string[], env?: NodeJS.ProcessEnv) => {
    const list = times.get(key) ?? [];
    list.push(await wallMs(args, env));
    times.set(key, list);
  };
  for (let i = 0; i < RUNS; i++) {
    floor.push(await wallMs(["-e", "0"]));
    if (bare) bareFloor.push(await wallMs(["-e", "0"], bare));
    for (const c of cases) {
      for (const subject of subjects) await time(`${subject.name} ${c.label}`, [subject.bin, ...c.args]);
      if (bare) await time(`this ${c.label}, no extra certs`, [own.bin, ...c.args], bare);
    }
  }
  console.log(`${RUNS} runs each, interleaved; wall time from spawn to exit`);
  console.log(line("node -e 0 (Node's own start)", floor));
  if (bare) console.log(line("node -e 0, no NODE_EXTRA_CA_CERTS", bareFloor));
  for (const [key, values] of times) console.log(line(key, values));
  if (base) {
    for (const c of cases) {
      const now = median(times.get(`this ${c.label}`) ?? []);
      const before = median(times.get(`base ${c.label}`) ?? []);
      console.log(`${c.label}: this / base ${(now / before).toFixed(2)}`);
    }
  }
}
