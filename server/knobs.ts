/**
 * Misbehaviours a test can switch on to see how the app copes with a service that
 * refuses, never finishes or answers nonsense. Only `startServer`'s options set them
 * (no variable, file or request does), and the object is read at every request, so
 * a test may change it while the server runs.
 */
export interface ServiceKnobs {
  /** Every upload is answered with this text (200), and no photo is identified. */
  uploadAnswer?: string;
  /** Every poll answers "wait": the photo never finishes. */
  stall?: boolean;
  /** A finished photo's poll answer is this text instead of its records. */
  finalAnswer?: string;
}
