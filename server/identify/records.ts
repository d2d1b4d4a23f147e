/** One bird of a service answer: its box in pixels of the uploaded photo and its candidates, best first. */
export interface ServiceRecord {
  box: [number, number, number, number];
  /** [score in percent, Chinese name, species id] */
  list: Array<[number, string, number]>;
  /** A guess for the whole photo (no bird was found), not a frame around a bird. */
  fallback?: true;
}

/** A JSON number that always reads back as a real: 97 is written 97.0. */
function real(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Score is not a finite number: ${value}`);
  const text = JSON.stringify(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function finite(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`Box edge is not a finite number: ${value}`);
  return JSON.stringify(value);
}

/** The poll answer: a JSON array of records whose scores are written as real numbers. */
export function serializeRecords(records: readonly ServiceRecord[]): string {
  const parts = records.map((record) => {
    const box = record.box.map(finite).join(",");
    const list = record.list
      .map(([score, name, id]) => {
        if (!Number.isSafeInteger(id) || id < 0) throw new Error(`Bad species id: ${id}`);
        return `[${real(score)},${JSON.stringify(name)},${id}]`;
      })
      .join(",");
    return `{"box":[${box}],"list":[${list}]${record.fallback ? ',"fallback":true' : ""}}`;
  });
  return `[${parts.join(",")}]`;
}
