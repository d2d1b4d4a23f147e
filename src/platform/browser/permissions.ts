import type { PermissionKind, PermissionService, PermissionStatus } from "../permissions.ts";

/**
 * Camera permission through the Permissions API, and a camera request where its state is
 * undetermined. The album needs no permission on the web: the file chooser itself is the
 * user's consent, so "photos" is always granted.
 */
export class BrowserPermissions implements PermissionService {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    try {
      const state = await navigator.permissions.query({ name: "camera" as PermissionName });
      if (state.state === "granted") return "granted";
      if (state.state === "denied") return "denied";
      return "undetermined";
    } catch {
      // Browsers that cannot be asked about the camera: ask for it instead.
      return "undetermined";
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === "photos") return "granted";
    const media = navigator.mediaDevices;
    if (media?.getUserMedia === undefined) return "granted";
    try {
      const stream = await media.getUserMedia({ video: { facingMode: "environment" } });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotAllowedError" || name === "SecurityError") return "denied";
      // No camera at all (a desktop): the capture input falls back to a file chooser.
      return "granted";
    }
  }

  /** A web page cannot open the browser's site settings. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
