import fastifyMultipart from "@fastify/multipart";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";

export interface StubServer {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  /** "127.0.0.1:<port>" prefixed with its scheme, as a service host list entry. */
  host: string;
  hits: string[];
  close(): Promise<void>;
}

export interface RecordedPart {
  name: string;
  filename?: string;
  mimetype?: string;
  value: string;
}

/** A loopback server whose every request is answered by `handler`. */
export async function stubServer(
  handler: (req: FastifyRequest, reply: FastifyReply, parts: RecordedPart[]) => unknown,
): Promise<StubServer> {
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart);
  const hits: string[] = [];
  app.all("/*", async (req, reply) => {
    hits.push(`${req.method} ${req.url}`);
    const parts: RecordedPart[] = [];
    if (req.isMultipart()) {
      for await (const part of req.parts()) {
        if (part.type === "file") {
          const bytes = await part.toBuffer();
          parts.push({
            name: part.fieldname,
            filename: part.filename,
            mimetype: part.mimetype,
            value: bytes.toString("latin1"),
          });
        } else {
          parts.push({ name: part.fieldname, value: String(part.value) });
        }
      }
    }
    return handler(req, reply, parts);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no address");
  const origin = `http://127.0.0.1:${address.port}`;
  return { origin, host: origin, hits, close: () => app.close() };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
