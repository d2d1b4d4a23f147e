import type { FastifyRequest } from "fastify";
import { BusyError } from "../jobs/pool.ts";
import { type UploadGate, UploadTimeoutError } from "./uploadGate.ts";

export interface ParsedForm {
  fields: Map<string, string>;
  /** The first file part, if any. */
  file: { field: string; bytes: Buffer } | undefined;
  /** A file part went past the size cap (the rest of it was discarded). */
  fileTooLarge: boolean;
}

export class FormError extends Error {
  override name = "FormError";
}

type FilePart = { file: NodeJS.ReadableStream & { truncated?: boolean; destroy(error?: Error): void } };

/** Reads a file part's bytes; with a gate, inside one of its slots and under its deadlines. */
async function receiveFile(part: FilePart, gate: UploadGate | undefined): Promise<Buffer | "too-large"> {
  let cutBy: UploadTimeoutError | undefined;
  const ticket = await gate?.enter((error) => {
    cutBy = error;
    part.file.destroy(error);
  });
  const chunks: Buffer[] = [];
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      ticket?.received(chunk.length);
      if (part.file.truncated !== true) chunks.push(chunk);
    }
  } catch (error) {
    throw cutBy ?? error;
  } finally {
    ticket?.leave();
  }
  if (cutBy !== undefined) throw cutBy;
  return part.file.truncated === true ? "too-large" : Buffer.concat(chunks);
}

/**
 * Reads a whole multipart form within the limits set when the plugin was registered. A form
 * the parser cannot read (no boundary, a cut-off body) is the client's fault: FormError.
 * With a gate, the photo part needs a free slot (BusyError) and must arrive in time
 * (UploadTimeoutError).
 */
export async function readForm(req: FastifyRequest, gate?: UploadGate): Promise<ParsedForm> {
  if (!req.isMultipart()) throw new FormError("expected a multipart form");
  const form: ParsedForm = { fields: new Map(), file: undefined, fileTooLarge: false };
  try {
    for await (const part of req.parts()) {
      if (part.type === "file") {
        const bytes = await receiveFile(part, gate);
        if (bytes === "too-large") form.fileTooLarge = true;
        else form.file ??= { field: part.fieldname, bytes };
      } else if (!form.fields.has(part.fieldname)) {
        form.fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    if (error instanceof BusyError || error instanceof UploadTimeoutError) throw error;
    // Past the cap the rest of the file is dropped; the answer says why.
    if ((error as { code?: string }).code === "FST_REQ_FILE_TOO_LARGE") {
      form.fileTooLarge = true;
      return form;
    }
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status < 500) throw error;
    throw new FormError(`unreadable multipart form: ${error instanceof Error ? error.message : "bad body"}`);
  }
  return form;
}
