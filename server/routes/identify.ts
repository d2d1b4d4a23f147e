import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServerConfig } from "../config.ts";
import type { Identifications } from "../identify/service.ts";
import { sniffPicture } from "../identify/sniff.ts";
import { BusyError } from "../jobs/pool.ts";
import { FormError, readForm } from "./form.ts";

/** Answers to a refused photo. None starts with "wait," so the app shows its "rejected" message. */
export const REFUSALS = {
  noPhoto: "refused: the upload holds no photo",
  tooLarge: (maxBytes: number) =>
    `refused: the photo is larger than ${Math.round(maxBytes / (1024 * 1024))} MB`,
  notAPicture: "refused: the file is not a picture",
  unreadable: "refused: the picture cannot be read",
  tooManyPixels: "refused: the picture has too many pixels",
} as const;

export const BUSY_ANSWER = "busy: too many photos are being identified, please retry shortly";
export const UNKNOWN_RESULT = "error: unknown or expired result id";
export const POLL_VERSION = "3.0";

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(body);
}

/** A poll form is a few hundred bytes; anything larger, or of unknown length, may be a photo. */
const SMALL_FORM_BYTES = 16 * 1024;

/** POST /ornivela2: a photo upload ("sc", "image") or a result poll ("resultid", "v"). */
export function identifyRoutes(app: FastifyInstance, config: ServerConfig, jobs: Identifications): void {
  // Photos being received are held in memory too, so they count against the queue size.
  let receiving = 0;
  app.post("/ornivela2", async (req, reply) => {
    const length = Number(req.headers["content-length"]);
    const large = !(length <= SMALL_FORM_BYTES);
    if (large && receiving >= config.queueSize) {
      reply.header("retry-after", "5");
      return text(reply, 503, BUSY_ANSWER);
    }
    if (large) receiving++;
    let form: Awaited<ReturnType<typeof readForm>>;
    try {
      form = await readForm(req);
    } catch (error) {
      if (error instanceof FormError) return text(reply, 400, `error: ${error.message}`);
      throw error;
    } finally {
      if (large) receiving--;
    }

    const resultId = form.fields.get("resultid");
    if (resultId !== undefined) {
      if (form.fields.get("v") !== POLL_VERSION) return text(reply, 400, "error: unsupported poll version");
      const state = await jobs.poll(resultId);
      if (state === undefined) return text(reply, 404, UNKNOWN_RESULT);
      if (state.status === "pending") return text(reply, 200, "wait");
      if (state.status === "failed") return text(reply, 500, "error: the photo could not be identified");
      return reply.code(200).type("application/json; charset=utf-8").send(state.answer);
    }

    if (form.fileTooLarge) return text(reply, 200, REFUSALS.tooLarge(config.maxUploadBytes));
    const file = form.file;
    if (file === undefined || file.field !== "image") return text(reply, 200, REFUSALS.noPhoto);
    const sniff = await sniffPicture(file.bytes, config.maxPixels);
    if (!sniff.ok) {
      req.log.info({ reason: sniff.reason, bytes: file.bytes.length }, "photo refused");
      const answer =
        sniff.reason === "not-a-picture"
          ? REFUSALS.notAPicture
          : sniff.reason === "too-many-pixels"
            ? REFUSALS.tooManyPixels
            : REFUSALS.unreadable;
      return text(reply, 200, answer);
    }
    try {
      const id = await jobs.start(file.bytes);
      req.log.info(
        {
          job: id.slice(0, 6),
          sc: form.fields.get("sc"),
          format: sniff.format,
          width: sniff.width,
          height: sniff.height,
        },
        "photo queued",
      );
      return text(reply, 200, `wait,${id}`);
    } catch (error) {
      if (error instanceof BusyError) {
        reply.header("retry-after", "5");
        return text(reply, 503, BUSY_ANSWER);
      }
      throw error;
    }
  });
}
