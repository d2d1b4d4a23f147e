import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { configFromEnv, DEFAULTS } from "../../server/config.ts";
import { serviceLaunch, startServer } from "../../server/main.ts";

describe("process settings", () => {
  it("fill in what the environment leaves unset and keep what it sets", () => {
    expect(serviceLaunch(8, {}, "/usr/lib/libjemalloc.so.2")).toEqual({
      env: {
        UV_THREADPOOL_SIZE: "16",
        LD_PRELOAD: "/usr/lib/libjemalloc.so.2",
        MALLOC_CONF: "background_thread:true",
      },
      execArgv: ["--expose-gc"],
    });
    expect(serviceLaunch(8, { MALLOC_ARENA_MAX: "8", UV_THREADPOOL_SIZE: "3" }, null).env).toEqual({
      UV_THREADPOOL_SIZE: "3",
      MALLOC_MMAP_THRESHOLD_: "65536",
      MALLOC_ARENA_MAX: "8",
    });
  });
});

describe("configuration", () => {
  it("reads every setting from the environment", () => {
    const config = configFromEnv({
      PLUMETTA_PORT: "9000",
      PLUMETTA_HOST: "0.0.0.0",
      PLUMETTA_DATA_DIR: "/srv/data",
      PLUMETTA_DIST_DIR: "/srv/dist",
      PLUMETTA_SERVER_ID: "3",
      PLUMETTA_POOL_SIZE: "2",
      PLUMETTA_QUEUE_SIZE: "5",
      PLUMETTA_MAX_UPLOAD_BYTES: "1000",
      PLUMETTA_MAX_PIXELS: "4000",
      PLUMETTA_MAX_QUEUED_BYTES: "5000",
      PLUMETTA_IDLE_S: "0",
      PLUMETTA_RESULT_TTL_S: "60",
      PLUMETTA_JOB_TIMEOUT_S: "7",
      PLUMETTA_CORS_ORIGIN: "https://app.example",
      PLUMETTA_WARM: "1",
      PLUMETTA_QUIET: "1",
      PLUMETTA_REDIS_URL: "redis://10.0.0.5:6380/2",
      PLUMETTA_REDIS_PREFIX: "birds:",
      PLUMETTA_LEASE_S: "3",
      PLUMETTA_RETRIES: "1",
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/data",
      distDir: "/srv/dist",
      serverId: 3,
      poolSize: 2,
      queueSize: 5,
      maxUploadBytes: 1000,
      maxPixels: 4000,
      maxQueuedBytes: 5000,
      idleMs: 0,
      resultTtlMs: 60_000,
      jobTimeoutMs: 7000,
      corsOrigin: "https://app.example",
      warm: true,
      quiet: true,
      redisUrl: "redis://10.0.0.5:6380/2",
      redisPrefix: "birds:",
      leaseMs: 3000,
      maxRecoveries: 1,
    });
    expect(configFromEnv({})).toEqual(DEFAULTS);
    expect(DEFAULTS.maxUploadBytes).toBe(20 * 1024 * 1024);
  });

  it.each([
    ["PLUMETTA_PORT", "80a"],
    ["PLUMETTA_PORT", "70000"],
    ["PLUMETTA_POOL_SIZE", "0"],
    ["PLUMETTA_QUEUE_SIZE", "-1"],
    ["PLUMETTA_RESULT_TTL_S", "1.5"],
    ["PLUMETTA_REDIS_URL", "localhost:6379"],
    ["PLUMETTA_LEASE_S", "0"],
  ])("stops on a bad %s=%s instead of ignoring it", (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});

describe("start-up", () => {
  it("falls back to the next free port when the asked one is taken", async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const taken = (blocker.address() as { port: number }).port;
    const server = await startServer({ port: taken, host: "127.0.0.1", quiet: true, dataDir: tmpdir() });
    try {
      const port = Number(new URL(server.url).port);
      expect(port).toBeGreaterThan(taken);
      expect((await fetch(`${server.url}/birds?i=0`)).status).toBe(200);
    } finally {
      await server.close();
      blocker.close();
    }
  });

  it("runs as a script that prints its address and stops on SIGTERM", async () => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", join(import.meta.dirname, "../../server/main.ts")],
      {
        env: {
          ...process.env,
          PLUMETTA_PORT: "0",
          PLUMETTA_HOST: "127.0.0.1",
          PLUMETTA_QUIET: "1",
          PLUMETTA_SERVER_ID: "8",
          PLUMETTA_POOL_SIZE: "1",
        },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        child.once("exit", () => reject(new Error(`exited early: ${out}`)));
      });
      expect(await (await fetch(`${url}/birds?i=0`)).text()).toBe("ok8");
      // The process that serves is the script started again with the service's settings.
      const [served] = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8")
        .trim()
        .split(" ");
      const environ = readFileSync(`/proc/${served}/environ`, "utf8").split("\0");
      const expected = Object.entries(serviceLaunch(1, {}).env).map(([key, value]) => `${key}=${value}`);
      expect(environ).toEqual(expect.arrayContaining(expected));
      expect(readFileSync(`/proc/${served}/cmdline`, "utf8").split("\0")).toContain("--expose-gc");
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toBe(0);
  });
});
