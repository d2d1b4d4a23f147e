export type PermissionKind = "camera" | "photos";

export type PermissionStatus = "granted" | "undetermined" | "denied" | "restricted" | "permanentlyDenied";

/** Status, request and the app's system settings page for the camera and the photo library. */
export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system's request where needed; resolves with the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings; false when there is none. */
  openAppSettings(): Promise<boolean>;
}
