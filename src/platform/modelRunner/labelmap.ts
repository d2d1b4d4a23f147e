import { PlumettaError } from "../../common/errors.ts";

/** Header of "data/models/labelmap.csv". */
export const LABELMAP_HEADER = "output,species_id,scientific_name,model_label";

export interface LabelmapRow {
  /** Index of the classifier output. */
  output: number;
  /** Species id in the species list, or null for outputs that are never answered. */
  speciesId: number | null;
  scientificName: string;
  modelLabel: string;
}

/** One CSV field, quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

/** Splits one CSV line into fields (RFC 4180 quoting, no embedded line breaks). */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      fields.push(field);
      field = "";
    } else field += ch;
  }
  fields.push(field);
  return fields;
}

export function formatLabelmap(rows: readonly LabelmapRow[]): string {
  const lines = [LABELMAP_HEADER];
  for (const row of rows) {
    lines.push(
      [
        String(row.output),
        row.speciesId === null ? "" : String(row.speciesId),
        row.scientificName,
        row.modelLabel,
      ]
        .map(csvField)
        .join(","),
    );
  }
  return `${lines.join("\n")}\n`;
}

export function parseLabelmap(text: string): LabelmapRow[] {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines[0]?.trim() !== LABELMAP_HEADER) {
    throw new PlumettaError("model", `The label map does not start with "${LABELMAP_HEADER}"`);
  }
  const rows: LabelmapRow[] = [];
  for (const [n, line] of lines.slice(1).entries()) {
    const [output, speciesId, scientificName = "", modelLabel = ""] = splitCsvLine(line);
    const outputIndex = Number(output);
    const id = speciesId === undefined || speciesId === "" ? null : Number(speciesId);
    if (
      !Number.isInteger(outputIndex) ||
      outputIndex < 0 ||
      (id !== null && (!Number.isInteger(id) || id < 0))
    ) {
      throw new PlumettaError("model", `Label map line ${n + 2} is malformed: ${line}`);
    }
    rows.push({ output: outputIndex, speciesId: id, scientificName, modelLabel });
  }
  return rows;
}

/** Output index → species id (−1 where the output is never answered), for `outputs` outputs. */
export function outputToSpecies(rows: readonly LabelmapRow[], outputs: number): Int32Array {
  const map = new Int32Array(outputs).fill(-1);
  for (const row of rows) {
    if (row.output >= outputs) {
      throw new PlumettaError("model", `The label map names output ${row.output}, the model has ${outputs}`);
    }
    if (row.speciesId !== null) map[row.output] = row.speciesId;
  }
  return map;
}
