// A reverse proxy on loopback that records every request it forwards (path, status, bytes
// on the wire, encoding) and can shape the answers like a mobile network: a delay before
// each answer and one shared download rate. The start-up bench and the caching tests put
// it between Chromium and the server, so what was transferred is counted, not assumed.
import { createServer, request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Transform, type TransformCallback } from "node:stream";

export interface ProxiedRequest {
  method: string;
  /** Path and query as the browser asked. */
  url: string;
  status: number;
  /** Body bytes as sent (compressed, when the answer was). */
  bytes: number;
  encoding: string | undefined;
  /** When the request reached the proxy and when its answer's last byte left, performance.now() in ms. */
  startedAt: number;
  endedAt: number;
}

export interface NetworkShape {
  /** Added before each answer's head, in ms (half a round trip is spent on the request). */
  latencyMs: number;
  /** Shared by all answers, bytes per second. */
  downBytesPerSecond: number;
}

export interface ProxyOptions {
  /**
   * Answers with `Cache-Control: no-store` and no validators, so no client keeps an HTTP
   * copy: the page, its workers and the service worker alike, as with the cache disabled.
   */
  noStore?: boolean;
}

export interface CountingProxy {
  url: string;
  requests: ProxiedRequest[];
  close(): Promise<void>;
}

const SLICE = 16 * 1024;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One download link: each slice leaves when the bytes before it have had their time. */
class Link {
  private freeAt = 0;
  constructor(private readonly bytesPerSecond: number) {}

  async pass(bytes: number): Promise<void> {
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now) + (bytes / this.bytesPerSecond) * 1000;
    if (this.freeAt > now) await sleep(this.freeAt - now);
  }
}

function paced(link: Link): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      void (async () => {
        for (let at = 0; at < chunk.length; at += SLICE) {
          const slice = chunk.subarray(at, at + SLICE);
          await link.pass(slice.length);
          this.push(slice);
        }
        done();
      })();
    },
  });
}

/** Proxies `target` (an http:// origin) on an ephemeral loopback port. */
export async function startCountingProxy(
  target: string,
  shape?: NetworkShape,
  options: ProxyOptions = {},
): Promise<CountingProxy> {
  const origin = new URL(target);
  const link = shape === undefined ? undefined : new Link(shape.downBytesPerSecond);
  const requests: ProxiedRequest[] = [];
  const server = createServer((req, res) => {
    const startedAt = performance.now();
    const headers: IncomingHttpHeaders = { ...req.headers, host: origin.host };
    const upstream = httpRequest(
      { host: origin.hostname, port: origin.port, method: req.method, path: req.url, headers },
      (answer) => {
        void (async () => {
          if (shape !== undefined) await sleep(shape.latencyMs);
          const record: ProxiedRequest = {
            method: req.method ?? "GET",
            url: req.url ?? "/",
            status: answer.statusCode ?? 0,
            bytes: 0,
            encoding: answer.headers["content-encoding"],
            startedAt,
            endedAt: Number.NaN,
          };
          requests.push(record);
          answer.on("data", (chunk: Buffer) => {
            record.bytes += chunk.length;
          });
          res.on("finish", () => {
            record.endedAt = performance.now();
          });
          const answerHeaders = { ...answer.headers };
          if (options.noStore) {
            answerHeaders["cache-control"] = "no-store";
            delete answerHeaders.etag;
            delete answerHeaders["last-modified"];
          }
          res.writeHead(answer.statusCode ?? 502, answerHeaders);
          (link === undefined ? answer : answer.pipe(paced(link))).pipe(res);
        })();
      },
    );
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
