import type { AudioPlayer, AudioPlayerState, AudioService, Unsubscribe } from "../audio.ts";

interface Channel {
  element: HTMLAudioElement;
  /** The player whose recording the element holds now. */
  owner: HtmlAudioPlayer | null;
}

function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => set.delete(listener);
}

/** One player over the audio element its id shares with every other player of that id. */
class HtmlAudioPlayer implements AudioPlayer {
  readonly #state = new Set<(state: AudioPlayerState) => void>();
  readonly #completion = new Set<() => void>();
  readonly #position = new Set<(ms: number) => void>();
  #disposed = false;

  constructor(
    readonly playerId: string,
    readonly channel: Channel,
  ) {}

  async play(url: string): Promise<void> {
    if (this.#disposed) return;
    const { element } = this.channel;
    const previous = this.channel.owner;
    this.channel.owner = this;
    // The recording another player of this id was playing ends for it.
    if (previous !== null && previous !== this) previous.emitState("stopped");
    element.src = url;
    element.currentTime = 0;
    // Accepted once the element took the address; failures arrive as the stopped state.
    element.play().catch(() => {
      if (this.channel.owner === this) this.emitState("stopped");
    });
  }

  async stop(): Promise<void> {
    const { element } = this.channel;
    if (this.channel.owner !== this && this.channel.owner !== null) {
      // Another page's player of the same id: stopping stops the shared output.
      this.channel.owner.emitState("stopped");
    } else if (this.channel.owner === this) {
      this.emitState("stopped");
    }
    this.channel.owner = null;
    element.pause();
    element.removeAttribute("src");
    element.load();
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.channel.owner === this) this.channel.owner = null;
    this.#state.clear();
    this.#completion.clear();
    this.#position.clear();
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe {
    return listen(this.#state, listener);
  }

  onCompletion(listener: () => void): Unsubscribe {
    return listen(this.#completion, listener);
  }

  onPositionChanged(listener: (ms: number) => void): Unsubscribe {
    return listen(this.#position, listener);
  }

  emitState(state: AudioPlayerState): void {
    for (const listener of [...this.#state]) listener(state);
  }

  emitCompletion(): void {
    for (const listener of [...this.#completion]) listener();
  }

  emitPosition(ms: number): void {
    for (const listener of [...this.#position]) listener(ms);
  }
}

/** Players over HTMLAudioElement; one element per player id, so one recording per id plays at a time. */
export class HtmlAudioService implements AudioService {
  readonly #channels = new Map<string, Channel>();

  createPlayer(playerId: string): AudioPlayer {
    let channel = this.#channels.get(playerId);
    if (channel === undefined) {
      const element = new Audio();
      element.preload = "auto";
      const created: Channel = { element, owner: null };
      element.addEventListener("playing", () => created.owner?.emitState("playing"));
      element.addEventListener("pause", () => {
        if (!element.ended) created.owner?.emitState("paused");
      });
      element.addEventListener("ended", () => {
        const owner = created.owner;
        created.owner = null;
        owner?.emitCompletion();
      });
      element.addEventListener("error", () => {
        if (element.getAttribute("src") === null) return;
        const owner = created.owner;
        created.owner = null;
        owner?.emitState("stopped");
      });
      element.addEventListener("timeupdate", () =>
        created.owner?.emitPosition(Math.round(element.currentTime * 1000)),
      );
      this.#channels.set(playerId, created);
      channel = created;
    }
    return new HtmlAudioPlayer(playerId, channel);
  }
}
