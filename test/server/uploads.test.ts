import { setMaxListeners } from "node:events";
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BusyError } from "../../server/jobs/pool.ts";
import type { RunningServer } from "../../server/main.ts";
import { UploadGate } from "../../server/routes/uploadGate.ts";
import { jpeg, startTestServer, upload } from "./helpers.ts";

let server: RunningServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("upload gate", () => {
  const make = (slots = 2) => {
    let now = 0;
    const cuts: string[] = [];
    const gate = new UploadGate({
      slots,
      deadlineMs: 10_000,
      graceMs: 2000,
      minBytesPerSecond: 1000,
      now: () => now,
    });
    const enter = (name: string) => gate.enter((error) => cuts.push(`${name}: ${error.name}`));
    return { gate, cuts, enter, advance: (ms: number) => (now += ms) };
  };

  it("cuts a photo that falls below the rate after its grace, and one past the deadline", async () => {
    const { gate, cuts, enter, advance } = make(3);
    const slow = await enter("slow");
    const steady = await enter("steady");
    advance(1500);
    slow.received(10);
    steady.received(3000);
    gate.check();
    expect(cuts).toEqual([]); // still within the grace
    advance(1000);
    gate.check();
    expect(cuts).toEqual(["slow: UploadTimeoutError"]);
    for (let i = 0; i < 7; i++) {
      advance(1000);
      steady.received(1500);
      gate.check();
    }
    expect(gate.receiving).toBe(1);
    advance(1000);
    gate.check();
    expect(cuts).toEqual(["slow: UploadTimeoutError", "steady: UploadTimeoutError"]);
    expect(gate.receiving).toBe(0);
  });

  it("gives a full gate's slowest laggard's slot to a newcomer, but never a steady upload's", async () => {
    const { gate, cuts, enter, advance } = make(2);
    const a = await enter("a");
    const b = await enter("b");
    advance(600);
    a.received(100);
    b.received(5000);
    await enter("c");
    expect(cuts).toEqual(["a: UploadTimeoutError"]);
    b.received(5000);
    advance(600);
    const d = await enter("d"); // c has sent nothing for 600 ms
    expect(cuts).toEqual(["a: UploadTimeoutError", "c: UploadTimeoutError"]);
    // b keeps up and d has only just begun: the newcomer waits, then is told busy.
    const refused = expect(enter("e")).rejects.toThrow(BusyError);
    for (let i = 0; i < 25; i++) {
      b.received(200);
      await new Promise((resolve) => setTimeout(resolve, 50));
      advance(50);
      d.received(2000);
    }
    await refused;
    gate.close();
  });
});

/** An upload whose photo bytes trickle in, one byte at a time; resolves with the status. */
function slowUpload(url: URL, everyMs: number, stop: AbortSignal): Promise<number | "closed"> {
  const boundary = "----plumetta-slow";
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="sc"\r\n\r\nios\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="image"; filename="image"\r\n\r\n\xff`;
  return new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let answer = "";
    const timer = setInterval(() => socket.write("\xd8"), everyMs);
    const onStop = () => end("closed");
    const end = (result: number | "closed") => {
      clearInterval(timer);
      stop.removeEventListener("abort", onStop);
      socket.destroy();
      resolve(result);
    };
    stop.addEventListener("abort", onStop);
    socket.on("data", (chunk) => {
      answer += chunk.toString();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (status !== null) end(Number(status[1]));
    });
    socket.on("error", () => end("closed"));
    socket.on("close", () => end("closed"));
    socket.write(
      `POST /ornivela2 HTTP/1.1\r\nhost: ${url.host}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\ntransfer-encoding: chunked\r\n\r\n`,
    );
    // One chunk announced large, its bytes then sent one at a time.
    socket.write(`100000\r\n${head}`);
  });
}

describe("slow uploads", () => {
  it("cuts 64 trickling photos with 408 while good uploads keep being answered within 2 s", async () => {
    server = await startTestServer({ queueSize: 64, uploadGraceMs: 2000 });
    const url = new URL(server.url);
    const stop = new AbortController();
    setMaxListeners(100, stop.signal);
    const statuses: (number | "closed")[] = [];
    // Attackers that come straight back once cut, for the whole run.
    const attacker = async () => {
      while (!stop.signal.aborted) statuses.push(await slowUpload(url, 2000, stop.signal));
    };
    const attackers = Array.from({ length: 64 }, attacker);
    try {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const photo = await jpeg();
      const slowest: number[] = [];
      for (let i = 0; i < 16; i++) {
        const started = performance.now();
        const reply = await upload(server.url, photo);
        slowest.push(performance.now() - started);
        expect(reply.body, `upload ${i}`).toMatch(/^wait,/);
        await new Promise((resolve) => setTimeout(resolve, 400));
      }
      expect(Math.max(...slowest)).toBeLessThan(2000);
    } finally {
      stop.abort();
      await Promise.all(attackers);
    }
    expect(statuses.filter((s) => s === 408).length).toBeGreaterThanOrEqual(64);
  }, 40_000);
});

describe("malformed forms", () => {
  const rawPost = (url: string, contentType: string, body: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${url}/ornivela2`, { method: "POST", headers: { "content-type": contentType } });
      req.on("response", (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      });
      req.on("error", reject);
      req.end(body);
    });

  it.each([
    ["no boundary", "multipart/form-data", "--x\r\n\r\n"],
    [
      "a 300-character boundary",
      `multipart/form-data; boundary=${"b".repeat(300)}`,
      `--${"b".repeat(300)}\r\n`,
    ],
    [
      "an unterminated body",
      "multipart/form-data; boundary=xyz",
      '--xyz\r\ncontent-disposition: form-data; name="image"; filename="image"\r\n\r\nabc',
    ],
  ])("answers %s with 400", async (_what, contentType, body) => {
    server = await startTestServer();
    const reply = await rawPost(server.url, contentType, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatch(/^error: /);
  });
});
