// Identification service and app host. Run: tsx server/main.ts
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "./app.ts";
import { configFromEnv, type ServerConfig } from "./config.ts";
import type { JobStore } from "./jobs/store.ts";
import type { ServiceKnobs } from "./knobs.ts";

export interface StartOptions {
  /** 0 = ephemeral; any other busy port falls back to the next free one. */
  port: number;
  host?: string;
  distDir?: string;
  dataDir?: string;
  quiet?: boolean;
  /** Further settings; unset ones come from the environment and defaults. */
  config?: Partial<ServerConfig>;
  /** A shared job store instead of the in-memory one (see server/README.md). */
  jobStore?: JobStore;
  /** Test-only misbehaviours, read at every request (see ServiceKnobs). */
  knobs?: ServiceKnobs;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const PORT_ATTEMPTS = 20;

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const base = configFromEnv(process.env);
  const config: ServerConfig = {
    ...base,
    ...opts.config,
    port: opts.port,
    host: opts.host ?? opts.config?.host ?? base.host,
    distDir: resolve(opts.distDir ?? opts.config?.distDir ?? base.distDir),
    dataDir: resolve(opts.dataDir ?? opts.config?.dataDir ?? base.dataDir),
    quiet: opts.quiet ?? opts.config?.quiet ?? base.quiet,
  };
  const app = await buildApp(config, {
    ...(opts.jobStore === undefined ? {} : { jobStore: opts.jobStore }),
    ...(opts.knobs === undefined ? {} : { knobs: opts.knobs }),
  });
  let lastError: unknown;
  const attempts = config.port === 0 ? 1 : PORT_ATTEMPTS;
  for (let i = 0; i < attempts; i++) {
    try {
      await app.listen({ port: config.port === 0 ? 0 : config.port + i, host: config.host });
      lastError = undefined;
      break;
    } catch (err) {
      lastError = err;
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") break;
    }
  }
  if (lastError !== undefined) {
    await app.close();
    throw lastError;
  }
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  const shownHost = host === "0.0.0.0" || host === "[::]" ? "localhost" : host;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () => app.close(),
  };
}

/** Ctrl+C or a termination request closes the server (threads, scratch folders), then exits. */
export function closeOnSignals(server: RunningServer): void {
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/** What a service process must be started with; nothing of it can be changed once it runs. */
export interface ServiceLaunch {
  env: Record<string, string>;
  execArgv: string[];
}

/** Debian's libjemalloc2 (where it keeps the library for this machine's architecture), if installed. */
export function findJemalloc(): string | undefined {
  if (process.platform !== "linux") return undefined;
  const triplet = { x64: "x86_64-linux-gnu", arm64: "aarch64-linux-gnu" }[process.arch as string];
  const candidates = [
    ...(triplet === undefined ? [] : [`/usr/lib/${triplet}/libjemalloc.so.2`]),
    "/usr/lib64/libjemalloc.so.2",
    "/usr/lib/libjemalloc.so.2",
  ];
  return candidates.find((path) => existsSync(path));
}

/**
 * The service's process settings, each kept where the environment already sets it:
 * - UV_THREADPOOL_SIZE: sharp in every identification thread queues its work on libuv's
 *   thread pool, which has 4 threads unless this is set; a larger worker pool starves them.
 * - The allocator. A burst of uploads is read from the sockets in 64 KB pieces; glibc keeps
 *   the heap they were in once they are freed (only its top can be handed back), hundreds of
 *   MB after one burst. jemalloc, where installed, returns freed pages by itself (a background
 *   thread purges them). Without it glibc is told to map every block of 64 KB or more on its
 *   own, so it goes back to the system when freed (fixing the threshold also stops glibc from
 *   raising it after each large free), in two shared arenas instead of one per thread: the
 *   memory comes back, at a measured cost in identification throughput (server/README.md).
 * - --expose-gc: lets the service collect a burst's garbage once it goes quiet (server/memory.ts).
 */
export function serviceLaunch(
  poolSize: number,
  env: NodeJS.ProcessEnv = process.env,
  /** The jemalloc library to load, or null for glibc's allocator. */
  jemalloc: string | null = findJemalloc() ?? null,
): ServiceLaunch {
  const allocator: Record<string, string> =
    jemalloc !== null
      ? { LD_PRELOAD: jemalloc, MALLOC_CONF: "background_thread:true" }
      : { MALLOC_MMAP_THRESHOLD_: String(64 * 1024), MALLOC_ARENA_MAX: "2" };
  const wanted: Record<string, string> = {
    UV_THREADPOOL_SIZE: String(Math.min(128, Math.max(4, poolSize * 2))),
    ...allocator,
  };
  const settings: Record<string, string> = {};
  for (const [key, value] of Object.entries(wanted)) settings[key] = env[key] ?? value;
  return { env: settings, execArgv: ["--expose-gc"] };
}

/** Whether this process was started with the service's settings. */
function launchedAsService(launch: ServiceLaunch): boolean {
  return (
    Object.keys(launch.env).every((key) => process.env[key] !== undefined) &&
    launch.execArgv.every((flag) => process.execArgv.includes(flag))
  );
}

/**
 * Run as a script, the server starts itself again with `serviceLaunch`'s settings, unless
 * it has them already. Returns true when a child now does the work (the caller should do
 * nothing more).
 */
export function relaunchAsService(poolSize: number): boolean {
  const launch = serviceLaunch(poolSize);
  if (launchedAsService(launch)) return false;
  const child = spawn(process.execPath, [...launch.execArgv, ...process.execArgv, ...process.argv.slice(1)], {
    stdio: "inherit",
    env: { ...process.env, ...launch.env },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal === null ? 1 : 0)));
  return true;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const env = configFromEnv(process.env);
  if (!relaunchAsService(env.poolSize)) {
    const server = await startServer({ port: env.port, host: env.host });
    console.log(`Plumetta service listening on ${server.url}`);
    closeOnSignals(server);
  }
}
