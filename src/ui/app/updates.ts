/** Whether a new version of the app waits, and how to switch to it (the frame's update prompt). */
export class UpdateState {
  #apply: (() => void) | null = null;
  readonly #listeners = new Set<() => void>();

  get available(): boolean {
    return this.#apply !== null;
  }

  /** A new version is installed; `apply` switches to it (the page reloads). */
  offer(apply: () => void): void {
    this.#apply = apply;
    this.#changed();
  }

  apply(): void {
    const apply = this.#apply;
    if (apply === null) return;
    this.#apply = null;
    this.#changed();
    apply();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of this.#listeners) listener();
  }
}
