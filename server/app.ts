import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";
import { appCacheControl, REVALIDATE, registerResponseHeaders } from "./headers.ts";
import { createIdentifications, type Identifications } from "./identify/service.ts";
import { WorkerPool } from "./jobs/pool.ts";
import { createSharedIdentifications } from "./jobs/sharedJobs.ts";
import { type JobStore, MemoryJobStore } from "./jobs/store.ts";
import type { ServiceKnobs } from "./knobs.ts";
import { identifyRoutes } from "./routes/identify.ts";
import { referenceRoutes } from "./routes/reference.ts";

const DATA_PREFIX = "/data/";
const CONNECTION_TIMEOUT_MS = 20_000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_SLACK_MS = 10_000;

export interface AppParts {
  /** Where job states live; a shared store lets several instances answer each other's polls. */
  jobStore?: JobStore;
  /** Replaces the worker pool and the store altogether. */
  identifications?: Identifications;
  /** Test-only misbehaviours (see ServiceKnobs); never set in production. */
  knobs?: ServiceKnobs;
}

export async function buildApp(config: ServerConfig, parts: AppParts = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.quiet ? false : { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    // A socket silent this long is closed; slow photos are cut earlier by the upload gate.
    connectionTimeout: CONNECTION_TIMEOUT_MS,
    // The whole request, headers and body, must arrive within the photo's deadline plus this.
    requestTimeout: config.uploadTimeoutMs + REQUEST_SLACK_MS,
  });
  // Headers trickled in byte by byte hold no slot, but they must not hold the socket for long.
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;

  let workRoot: string | undefined;
  let pool: WorkerPool | undefined;
  let identifications = parts.identifications;
  if (identifications === undefined) {
    workRoot = mkdtempSync(join(tmpdir(), "plumetta-service-"));
    // With a shared queue this instance takes only as many jobs as it has threads, and the
    // queue's limits apply to the shared queue as a whole.
    const shared = config.redisUrl !== undefined && parts.jobStore === undefined;
    pool = new WorkerPool({
      size: config.poolSize,
      queueSize: shared ? config.poolSize : config.queueSize,
      maxQueuedBytes: shared ? Number.MAX_SAFE_INTEGER : config.maxQueuedBytes,
      jobTimeoutMs: config.jobTimeoutMs,
      idleMs: config.warm ? 0 : config.idleMs,
      retries: config.maxRecoveries,
      identifierModule: config.identifierModule,
      dataDir: config.dataDir,
      workRoot,
      logger: app.log,
    });
    const onFailure = (id: string, error: unknown) =>
      app.log.warn({ job: id.slice(0, 6), err: error }, "identification failed");
    const pendingTtlMs =
      config.resultTtlMs + config.jobTimeoutMs * (1 + Math.ceil(config.queueSize / config.poolSize));
    if (shared && config.redisUrl !== undefined) {
      try {
        identifications = await createSharedIdentifications({
          url: config.redisUrl,
          prefix: config.redisPrefix,
          runner: pool,
          capacity: config.poolSize,
          maxJobs: config.queueSize,
          maxBytes: config.maxQueuedBytes,
          leaseMs: config.leaseMs,
          maxRecoveries: config.maxRecoveries,
          resultTtlMs: config.resultTtlMs,
          // Each recovery adds a lapsed lease and another run.
          pendingTtlMs: pendingTtlMs + config.maxRecoveries * (config.leaseMs + config.jobTimeoutMs),
          logger: app.log,
          onFailure,
        });
      } catch (error) {
        await pool.close();
        rmSync(workRoot, { recursive: true, force: true });
        throw error;
      }
    } else {
      identifications = createIdentifications({
        runner: pool,
        store: parts.jobStore ?? new MemoryJobStore(),
        resultTtlMs: config.resultTtlMs,
        pendingTtlMs,
        onFailure,
      });
    }
  }
  const jobs = identifications;
  app.addHook("onClose", async () => {
    await jobs.close();
    if (workRoot !== undefined) rmSync(workRoot, { recursive: true, force: true });
  });
  if (config.warm && pool !== undefined) {
    const warming = pool;
    warming.warm().catch((error: unknown) => app.log.error({ err: error }, "warm-up failed"));
  }

  await registerResponseHeaders(app, config);

  app.setErrorHandler((error, req, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) req.log.error({ err: error }, "request failed");
    reply
      .code(status)
      .type("text/plain; charset=utf-8")
      .send(
        status >= 500
          ? "error: internal error"
          : `error: ${error instanceof Error ? error.message : "bad request"}`,
      );
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("not found"),
  );

  app.options("/*", async (_req, reply) =>
    reply
      .code(204)
      .header("access-control-allow-methods", "GET, POST, OPTIONS")
      .header("access-control-allow-headers", "content-type")
      .header("access-control-max-age", "86400")
      .send(),
  );

  // A balancer drops an instance that answers 503: it has no thread to identify with.
  app.get("/health", async (_req, reply) => {
    const readiness = pool?.readiness;
    const pools = pool === undefined ? null : { size: pool.size, threads: pool.workers, load: pool.load };
    if (readiness !== undefined && !readiness.ready) {
      return reply.code(503).send({
        status: "unready",
        threads: readiness.threads,
        why: readiness.why,
        serverId: config.serverId,
        pool: pools,
        queueSize: config.queueSize,
      });
    }
    return { status: "ok", serverId: config.serverId, pool: pools, queueSize: config.queueSize };
  });

  await app.register(fastifyMultipart, {
    limits: {
      fileSize: config.maxUploadBytes,
      files: 1,
      fields: 8,
      fieldSize: 1024,
      parts: 10,
      headerPairs: 100,
    },
  });
  identifyRoutes(app, config, jobs, parts.knobs);
  referenceRoutes(app, config);

  // @fastify/static follows links; a link in the data folder must still resolve inside it.
  const dataRoot = await realpath(config.dataDir).catch(() => resolve(config.dataDir));
  app.addHook("onRequest", async (req, reply) => {
    if (!req.url.startsWith(DATA_PREFIX)) return;
    let relativePath: string;
    try {
      relativePath = decodeURIComponent((req.url.split("?")[0] ?? "").slice(DATA_PREFIX.length));
    } catch {
      return; // the static server refuses what does not decode
    }
    const real = await realpath(join(dataRoot, relativePath)).catch(() => undefined);
    if (real === undefined) return;
    const rel = relative(dataRoot, real);
    if (rel.startsWith("..") || isAbsolute(rel)) {
      return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    }
  });
  await app.register(fastifyStatic, {
    root: config.dataDir,
    prefix: DATA_PREFIX,
    decorateReply: false,
    dotfiles: "deny",
    index: false,
    wildcard: true,
    cacheControl: false,
    setHeaders: (reply) => reply.header("cache-control", REVALIDATE),
  });

  if (existsSync(join(config.distDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: "/",
      dotfiles: "deny",
      wildcard: true,
      // The build writes a .br and a .gz beside each text and WebAssembly file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header("cache-control", appCacheControl(relative(config.distDir, path))),
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply.code(503).type("text/plain").send("The app is not built yet: run npm run build."),
    );
  }
  return app;
}
