export type AudioPlayerState = "stopped" | "playing" | "paused" | "completed";

export type Unsubscribe = () => void;

/** One audio player streaming network addresses. */
export interface AudioPlayer {
  readonly playerId: string;
  /** Plays the address from the start at default volume; resolves once the player accepted the command. */
  play(url: string): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onStateChanged(listener: (state: AudioPlayerState) => void): Unsubscribe;
  onCompletion(listener: () => void): Unsubscribe;
  /** Playback position in milliseconds. */
  onPositionChanged(listener: (positionMs: number) => void): Unsubscribe;
}

export interface AudioService {
  /** Creates a player; players with the same id share one output, so only one plays at a time. */
  createPlayer(playerId: string): AudioPlayer;
}
