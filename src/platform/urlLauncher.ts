export interface LaunchOptions {
  /** Open inside the app (in-app browser view) instead of the device's browser. */
  inApp: boolean;
  javascriptEnabled?: boolean;
}

/** Tests and opens addresses. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true once the address was handed over. */
  launch(url: string, options: LaunchOptions): Promise<boolean>;
}
