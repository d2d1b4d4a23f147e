import type { FastifyRequest } from "fastify";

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

/** Reads a whole multipart form within the limits set when the plugin was registered. */
export async function readForm(req: FastifyRequest): Promise<ParsedForm> {
  if (!req.isMultipart()) throw new FormError("expected a multipart form");
  const form: ParsedForm = { fields: new Map(), file: undefined, fileTooLarge: false };
  try {
    for await (const part of req.parts()) {
      if (part.type === "file") {
        const bytes = await part.toBuffer();
        form.file ??= { field: part.fieldname, bytes };
      } else if (!form.fields.has(part.fieldname)) {
        form.fields.set(part.fieldname, String(part.value));
      }
    }
  } catch (error) {
    // Past the cap the rest of the file is dropped; the answer says why.
    if ((error as { code?: string }).code !== "FST_REQ_FILE_TOO_LARGE") throw error;
    form.fileTooLarge = true;
  }
  return form;
}
