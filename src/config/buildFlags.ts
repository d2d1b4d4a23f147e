// Values fixed in the build. Vite replaces __PLUMETTA_AI_OFFLINE__ with the text of the
// PLUMETTA_AI_OFFLINE variable at build time (vite.config.ts); elsewhere (Node, tests)
// the identifier is not defined and the default applies.
declare const __PLUMETTA_AI_OFFLINE__: string | undefined;

/** "true"/"1" or "false"/"0"; undefined or "" gives the default. Anything else is a build error. */
export function parseAiOffline(text: string | undefined): boolean {
  const value = (text ?? "").trim().toLowerCase();
  if (value === "" || value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new Error(`PLUMETTA_AI_OFFLINE must be true or false, got ${JSON.stringify(text)}`);
}

/** Identification on the device (true, the default) or on the service (false). */
export const BUILD_AI_OFFLINE: boolean = parseAiOffline(
  typeof __PLUMETTA_AI_OFFLINE__ === "string" ? __PLUMETTA_AI_OFFLINE__ : undefined,
);
