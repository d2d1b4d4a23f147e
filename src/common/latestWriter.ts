/**
 * Writes a value in the background so that writes never overlap and the last
 * submitted value is the one left behind. While one write runs, newer submissions
 * replace each other; only the newest is written next.
 */
export class LatestWriter<T> {
  readonly #write: (value: T) => Promise<void>;
  readonly #onError: (error: unknown) => void;
  #pending: { value: T } | null = null;
  #running: Promise<void> | null = null;

  constructor(write: (value: T) => Promise<void>, onError: (error: unknown) => void) {
    this.#write = write;
    this.#onError = onError;
  }

  submit(value: T): void {
    this.#pending = { value };
    this.#running ??= this.#drain();
  }

  /** Resolves once nothing is waiting or being written. */
  idle(): Promise<void> {
    return this.#running ?? Promise.resolve();
  }

  async #drain(): Promise<void> {
    while (this.#pending !== null) {
      const { value } = this.#pending;
      this.#pending = null;
      try {
        await this.#write(value);
      } catch (error) {
        this.#onError(error);
      }
    }
    this.#running = null;
  }
}
