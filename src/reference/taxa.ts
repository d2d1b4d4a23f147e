import { errorMessage } from "../common/errors.ts";
import { GlobalData } from "./globalData.ts";

export const TAXA_ASSET = "data/taxa.json";

/** [first species id, order, family]: a row holds until the next row's first id. */
export type TaxaRun = [firstId: number, order: string, family: string];

/**
 * The order and family of each species, read from "data/taxa.json" on first use (only
 * screens that draw a silhouette need it). A missing or bad asset leaves every species
 * without an order, which the silhouettes take as a songbird.
 */
export class Taxa {
  static #runs: TaxaRun[] | null = null;
  static #loading: Promise<void> | null = null;

  /** Starts the load once; resolves when it has ended, well or not. */
  static load(): Promise<void> {
    Taxa.#loading ??= Taxa.#read();
    return Taxa.#loading;
  }

  static get loaded(): boolean {
    return Taxa.#runs !== null;
  }

  /** Order and family of a species; "" for both before the load or for an unknown id. */
  static of(speciesId: number): { order: string; family: string } {
    const runs = Taxa.#runs;
    if (runs === null || speciesId < 0 || !Number.isInteger(speciesId)) return { order: "", family: "" };
    let low = 0;
    let high = runs.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      if ((runs[mid] as TaxaRun)[0] <= speciesId) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    const run = runs[found];
    return run === undefined ? { order: "", family: "" } : { order: run[1], family: run[2] };
  }

  /** Installs runs directly (tests, other hosts). */
  static use(runs: TaxaRun[]): void {
    Taxa.#runs = runs;
    Taxa.#loading = Promise.resolve();
  }

  static reset(): void {
    Taxa.#runs = null;
    Taxa.#loading = null;
  }

  static async #read(): Promise<void> {
    try {
      const platform = GlobalData.platform;
      if (platform === null) throw new Error("no platform");
      const value: unknown = JSON.parse(await platform.assets.loadString(TAXA_ASSET));
      if (!Array.isArray(value) || !value.every(isRun)) throw new Error("not a list of runs");
      Taxa.#runs = value;
    } catch (error) {
      GlobalData.logger.log(`taxa unavailable: ${errorMessage(error)}`);
      Taxa.#runs = [];
    }
  }
}

function isRun(row: unknown): row is TaxaRun {
  return (
    Array.isArray(row) &&
    row.length === 3 &&
    Number.isInteger(row[0]) &&
    typeof row[1] === "string" &&
    typeof row[2] === "string"
  );
}
