import type { LaunchOptions, UrlLauncher } from "../urlLauncher.ts";

/** Opens http(s) addresses in a new browsing context (the web's nearest to an in-app view). */
export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url, location.href);
      return protocol === "http:" || protocol === "https:";
    } catch {
      return false;
    }
  }

  async launch(url: string, _options: LaunchOptions): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    // With "noopener" the browser hands back no window, so there is nothing more to check.
    globalThis.open(url, "_blank", "noopener");
    return true;
  }
}
