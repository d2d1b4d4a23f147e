import type { LaunchOptions, UrlLauncher } from "../urlLauncher.ts";

/** Opens http(s) addresses in a new browser tab; a web app has no in-app browser view of its own. */
export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return protocol === "https:" || protocol === "http:";
    } catch {
      return false;
    }
  }

  async launch(url: string, _options: LaunchOptions): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    // noopener: the outside page gets no handle on the app's window.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  }
}
