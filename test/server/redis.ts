// A redis-server of the tests' own on a free loopback port, and service instances in
// processes of their own (so a test can kill one).
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerConfig } from "../../server/config.ts";
import { serviceLaunch } from "../../server/main.ts";

export const HAS_REDIS = spawnSync("redis-server", ["--version"], { stdio: "ignore" }).status === 0;
if (!HAS_REDIS && process.env.CI === "true") {
  // CI must run these tests: .ci/run installs redis-server, so its absence there is a fault.
  throw new Error("redis-server is not installed; the shared job queue tests cannot run");
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

/** Resolves once the server answers PING (not while it is still loading its append-only file). */
async function answersPing(port: number, deadlineMs: number): Promise<void> {
  const until = Date.now() + deadlineMs;
  while (Date.now() < until) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("error", () => resolve(false));
      socket.once("connect", () => socket.write("PING\r\n"));
      socket.once("data", (chunk) => {
        socket.destroy();
        resolve(chunk.toString().startsWith("+PONG"));
      });
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`redis-server on port ${port} did not answer`);
}

export interface TestRedis {
  url: string;
  /** Kills the server outright (no shutdown save) and starts it again on the same port and files. */
  crashAndRestart(): Promise<void>;
  stop(): Promise<void>;
}

/** Every write is in the append-only file before Redis answers it, so a crash loses nothing acknowledged. */
export async function startRedis(): Promise<TestRedis> {
  const dir = await mkdtemp(join(tmpdir(), "plumetta-redis-"));
  const port = await freePort();
  const args = [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--dir",
    dir,
    "--appendonly",
    "yes",
    "--appendfsync",
    "always",
    "--save",
    "",
    "--loglevel",
    "warning",
  ];
  const launch = async () => {
    const child = spawn("redis-server", args, { stdio: "ignore" });
    await answersPing(port, 10_000);
    return child;
  };
  let child = await launch();
  return {
    url: `redis://127.0.0.1:${port}`,
    async crashAndRestart() {
      child.kill("SIGKILL");
      await exited(child);
      child = await launch();
    },
    async stop() {
      child.kill("SIGTERM");
      await exited(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface InstanceProcess {
  url: string;
  pid: number;
  signal(signal: NodeJS.Signals): void;
  /** SIGKILL, then waits for the process to be gone. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Waits for a service process to print its address; then a handle to signal, kill or stop it. */
export function whenListening(child: ChildProcess, timeoutMs: number): Promise<InstanceProcess> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(
      () => reject(new Error(`service did not start within ${timeoutMs} ms`)),
      timeoutMs,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolve({
        url: match[1],
        pid: child.pid as number,
        signal: (signal) => child.kill(signal),
        async kill() {
          child.kill("SIGKILL");
          await exited(child);
        },
        async stop() {
          child.kill("SIGCONT");
          child.kill("SIGTERM");
          await exited(child);
        },
      });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with code ${code}: ${out}`));
    });
  });
}

/** A service instance in a process of its own, on a free loopback port. */
export function launchInstance(config: Partial<ServerConfig>): Promise<InstanceProcess> {
  // Started with the process settings the deployed service runs with.
  const launch = serviceLaunch(config.poolSize ?? 1);
  const child = spawn(
    process.execPath,
    [...launch.execArgv, "--import", "tsx", join(import.meta.dirname, "fixtures/instance.ts")],
    {
      env: { ...process.env, ...launch.env, PLUMETTA_TEST_CONFIG: JSON.stringify(config) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return whenListening(child, 30_000);
}
