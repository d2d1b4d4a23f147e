import type { FastifyInstance, FastifyReply } from "fastify";
import {
  BUSY_ANSWER,
  errorAnswer,
  IDENTIFICATION_FAILED,
  IDENTIFICATION_PATH,
  POLL_RESULT_FIELD,
  POLL_VERSION,
  POLL_VERSION_FIELD,
  REFUSALS,
  UNKNOWN_RESULT,
  UNSUPPORTED_POLL_VERSION,
  UPLOAD_FILE_FIELD,
  UPLOAD_PLATFORM_FIELD,
  WAIT_ANSWER,
  waitAnswer,
} from "../../src/service/protocol.ts";
import type { ServerConfig } from "../config.ts";
import type { Identifications } from "../identify/service.ts";
import { sniffPicture } from "../identify/sniff.ts";
import { BusyError } from "../jobs/pool.ts";
import type { ServiceKnobs } from "../knobs.ts";
import { BURST_MIN_BYTES, BURST_QUIET_MS, burstCollector } from "../memory.ts";
import { FormError, readForm } from "./form.ts";
import { UploadGate, UploadTimeoutError } from "./uploadGate.ts";

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type("text/plain; charset=utf-8").send(body);
}

/** POST /ornivela2: a photo upload ("sc", "image") or a result poll ("resultid", "v"). */
export function identifyRoutes(
  app: FastifyInstance,
  config: ServerConfig,
  jobs: Identifications,
  knobs: ServiceKnobs = {},
): void {
  // Photos being received are held in memory too, so they count against the queue size.
  const gate = new UploadGate({
    slots: config.queueSize,
    deadlineMs: config.uploadTimeoutMs,
    graceMs: config.uploadGraceMs,
    minBytesPerSecond: config.minUploadBytesPerSecond,
  });
  const collector = burstCollector({ quietMs: BURST_QUIET_MS, minBytes: BURST_MIN_BYTES });
  app.addHook("onClose", async () => {
    gate.close();
    collector.close();
  });
  app.post(IDENTIFICATION_PATH, async (req, reply) => {
    let form: Awaited<ReturnType<typeof readForm>>;
    try {
      form = await readForm(req, gate);
    } catch (error) {
      if (error instanceof FormError) {
        req.log.info({ err: error.message }, "form refused");
        return text(reply, 400, errorAnswer(error.message));
      }
      if (error instanceof BusyError) {
        reply.header("retry-after", "5");
        return text(reply, 503, BUSY_ANSWER);
      }
      if (error instanceof UploadTimeoutError) {
        req.log.info({ err: error.message }, "upload cut");
        // The rest of the body is not wanted: the connection ends with the answer.
        reply.header("connection", "close");
        return text(reply, 408, errorAnswer(error.message));
      }
      throw error;
    }

    const resultId = form.fields.get(POLL_RESULT_FIELD);
    if (resultId !== undefined) {
      if (form.fields.get(POLL_VERSION_FIELD) !== POLL_VERSION)
        return text(reply, 400, UNSUPPORTED_POLL_VERSION);
      const state = await jobs.poll(resultId);
      if (state === undefined) return text(reply, 404, UNKNOWN_RESULT);
      if (state.status === "pending" || knobs.stall === true) return text(reply, 200, WAIT_ANSWER);
      if (state.status === "failed") return text(reply, 500, IDENTIFICATION_FAILED);
      if (knobs.finalAnswer !== undefined) return text(reply, 200, knobs.finalAnswer);
      return reply.code(200).type("application/json; charset=utf-8").send(state.answer);
    }

    if (form.file !== undefined) collector.note(form.file.bytes.length);
    if (knobs.uploadAnswer !== undefined) return text(reply, 200, knobs.uploadAnswer);
    if (form.fileTooLarge) return text(reply, 200, REFUSALS.tooLarge(config.maxUploadBytes));
    const file = form.file;
    if (file === undefined || file.field !== UPLOAD_FILE_FIELD) return text(reply, 200, REFUSALS.noPhoto);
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
          sc: form.fields.get(UPLOAD_PLATFORM_FIELD),
          format: sniff.format,
          width: sniff.width,
          height: sniff.height,
        },
        "photo queued",
      );
      return text(reply, 200, waitAnswer(id));
    } catch (error) {
      if (error instanceof BusyError) {
        reply.header("retry-after", "5");
        return text(reply, 503, BUSY_ANSWER);
      }
      throw error;
    }
  });
}
