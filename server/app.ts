import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import type { ServerConfig } from "./config.ts";

/** Headers that make the app cross-origin isolated, so its WASM runtime may use threads. */
const ISOLATION_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
  "cross-origin-resource-policy": "cross-origin",
} as const;

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.quiet ? false : { level: config.logLevel },
    bodyLimit: 1024 * 1024,
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    reply.headers(ISOLATION_HEADERS);
    reply.header("access-control-allow-origin", config.corsOrigin);
    reply.header("x-content-type-options", "nosniff");
    return payload;
  });

  app.get("/health", async () => ({ status: "ok" }));

  await app.register(fastifyStatic, {
    root: config.dataDir,
    prefix: "/data/",
    decorateReply: false,
    dotfiles: "deny",
    index: false,
    wildcard: true,
  });

  if (existsSync(join(config.distDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: "/",
      dotfiles: "deny",
      wildcard: true,
    });
  } else {
    app.get("/", async (_req, reply) =>
      reply.code(503).type("text/plain").send("The app is not built yet: run npm run build."),
    );
  }
  return app;
}
