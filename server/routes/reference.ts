import { createReadStream } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance, FastifyReply } from "fastify";
import { ENGLISH_DIR, GENERAL_DIR_PARTS, META_DIR, RECORD_DIR } from "../../src/cache/detailLayout.ts";
import {
  ABOUT_LANGUAGES,
  aboutPath,
  DETAIL_LANGUAGE_FIELD,
  DETAIL_PATH,
  DETAIL_SPECIES_FIELD,
  errorAnswer,
  ICON_LIST_PATH,
  ICON_QUERY,
  PICTURE_KINDS,
  PICTURE_PATH,
  PING_INDEX_QUERY,
  PING_PATH,
  pictureFile,
  pingAnswer,
} from "../../src/service/protocol.ts";
import type { ServerConfig } from "../config.ts";
import { fileInside } from "../paths.ts";
import { FormError, readForm } from "./form.ts";

const ABOUT_DIR = fileURLToPath(new URL("../about/", import.meta.url));
const SPECIES_ID = /^\d{1,6}$/;
const STATIC_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Where the detail documents may lie below the data folder (the data builder writes the first), first match wins. */
const DETAIL_ROOTS = [["details", ...GENERAL_DIR_PARTS], ["details"]];

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send("not found");
}

function sendPicture(reply: FastifyReply, path: string): FastifyReply {
  const type = path.endsWith(".png") ? "image/png" : "image/jpeg";
  return reply.type(type).header("cache-control", "public, max-age=86400").send(createReadStream(path));
}

async function readJson(
  path: string | undefined,
  what: string,
): Promise<{ text: string; value: unknown } | undefined> {
  if (path === undefined) return undefined;
  const text = await readFile(path, "utf8");
  try {
    return { text, value: JSON.parse(text) };
  } catch (error) {
    throw new Error(`${what} is not valid JSON: ${(error as Error).message}`);
  }
}

const ICON_FILE = /^(\d{1,6})\.(jpg|png)$/;

/** The species ids with an icon in data/icons that the icon route would serve, ascending. */
export async function iconIds(dataDir: string): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir(join(dataDir, "icons"));
  } catch {
    return [];
  }
  const ids = new Set<number>();
  for (const name of names) {
    const match = ICON_FILE.exec(name);
    if (match !== null && (await fileInside(dataDir, "icons", name)) !== undefined) ids.add(Number(match[1]));
  }
  return [...ids].sort((a, b) => a - b);
}

const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The detail document of one species from the offline folder layout:
 * "[" + detail record + "," + meta record + "," + English descriptions + "]".
 */
export async function detailDocument(dataDir: string, speciesId: number): Promise<string | undefined> {
  const name = String(speciesId);
  for (const root of DETAIL_ROOTS) {
    const base = join(dataDir, ...root);
    const record = await readJson(await fileInside(base, RECORD_DIR, `${name}.json`), "detail record");
    if (record === undefined) continue;
    const english = await readJson(
      await fileInside(base, ENGLISH_DIR, `${name}.json`),
      "English descriptions",
    );
    const meta = await readJson(await fileInside(base, META_DIR, `${name}.meta.json`), "meta record");
    if (!isObject(record.value)) throw new Error(`detail record of ${name} is not an object`);
    if (meta !== undefined && !isObject(meta.value))
      throw new Error(`meta record of ${name} is not an object`);
    if (english !== undefined && !Array.isArray(english.value)) {
      throw new Error(`English descriptions of ${name} are not an array`);
    }
    return `[${record.text.trim()},${meta?.text.trim() ?? "{}"},${english?.text.trim() ?? "[]"}]`;
  }
  return undefined;
}

export function referenceRoutes(app: FastifyInstance, config: ServerConfig): void {
  // Ping: from the third character on, the server id.
  app.get<{ Querystring: Record<string, string | undefined> }>(PING_PATH, async (req, reply) => {
    const i = req.query[PING_INDEX_QUERY];
    if (i === undefined || !/^\d{1,3}$/.test(i)) {
      return reply
        .code(400)
        .type("text/plain")
        .send(errorAnswer(`expected ?${PING_INDEX_QUERY}=<host index>`));
    }
    return reply
      .type("text/plain; charset=utf-8")
      .header("cache-control", "no-store")
      .send(pingAnswer(config.serverId));
  });

  app.post(DETAIL_PATH, async (req, reply) => {
    let fields: Map<string, string>;
    try {
      fields = (await readForm(req)).fields;
    } catch (error) {
      if (error instanceof FormError)
        return reply.code(400).type("text/plain").send(errorAnswer(error.message));
      throw error;
    }
    const id = fields.get(DETAIL_SPECIES_FIELD) ?? "";
    const lang = fields.get(DETAIL_LANGUAGE_FIELD) ?? "en";
    if (!SPECIES_ID.test(id))
      return reply
        .code(400)
        .type("text/plain")
        .send(errorAnswer(`${DETAIL_SPECIES_FIELD} must be a species id`));
    if (lang !== "en" && lang !== "cn")
      return reply
        .code(400)
        .type("text/plain")
        .send(errorAnswer(`${DETAIL_LANGUAGE_FIELD} must be en or cn`));
    const doc = await detailDocument(config.dataDir, Number(id));
    if (doc === undefined) return notFound(reply);
    return reply.type("application/json; charset=utf-8").send(doc);
  });

  // Species icons, where the data folder has one (data/icons/<id>.jpg or .png).
  app.get<{ Querystring: Record<string, string | undefined> }>(DETAIL_PATH, async (req, reply) => {
    const id = req.query[ICON_QUERY];
    if (id === undefined || !SPECIES_ID.test(id)) {
      return reply
        .code(400)
        .type("text/plain")
        .send(errorAnswer(`expected ?${ICON_QUERY}=<species id>`));
    }
    const path =
      (await fileInside(config.dataDir, "icons", `${Number(id)}.jpg`)) ??
      (await fileInside(config.dataDir, "icons", `${Number(id)}.png`));
    return path === undefined ? notFound(reply) : sendPicture(reply, path);
  });

  app.get(ICON_LIST_PATH, async (_req, reply) =>
    reply
      .type("application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(JSON.stringify(await iconIds(config.dataDir))),
  );

  // Field-guide plate (p) and distribution map (m): data/fieldguide/{p,m}/<letter><id>.jpg.
  for (const kind of PICTURE_KINDS) {
    app.get<{ Params: { file: string } }>(`${PICTURE_PATH}/${kind}/:file`, async (req, reply) => {
      const match = new RegExp(`^${kind}(.+)\\.jpg$`).exec(req.params.file);
      const staticId = match?.[1];
      if (staticId === undefined || !STATIC_ID.test(staticId)) return notFound(reply);
      const path = await fileInside(config.dataDir, "fieldguide", kind, pictureFile(kind, staticId));
      return path === undefined ? notFound(reply) : sendPicture(reply, path);
    });
  }

  for (const lang of ABOUT_LANGUAGES) {
    app.get(aboutPath(lang), async (_req, reply) => {
      const html = await readFile(join(ABOUT_DIR, aboutPath(lang).slice(1)), "utf8");
      return reply.type("text/html; charset=utf-8").send(html);
    });
  }
}
