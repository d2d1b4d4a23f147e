import type { Logger } from "../common/logger.ts";
import { serviceBaseURL } from "../config/serviceHosts.ts";
import type { PlatformWith } from "../platform/index.ts";
import { GlobalData } from "../reference/globalData.ts";
import { Uploader } from "./uploader.ts";

export * from "../config/serviceHosts.ts";
export * from "./iconAvailability.ts";
export * from "./protocol.ts";
export * from "./uploader.ts";

/**
 * Installs the service host list chosen at start-up (see `resolveServiceHosts`): the
 * primary host becomes the service address until a ping answer picks the winner.
 */
export function configureServiceHosts(hosts: readonly string[]): void {
  const primary = hosts[0];
  if (primary === undefined) throw new Error("The service host list is empty");
  GlobalData.serverList = [...hosts];
  GlobalData.serviceURL = serviceBaseURL(primary);
  GlobalData.serverId = null;
  Uploader.forgetUploaders();
}

/**
 * Gives the uploaders the platform's HTTP client and files. The fetch-based clients
 * hold no state of their own, so the uploaders may share the platform's one.
 */
export function configureUploaders(platform: PlatformWith<"http">, logger: Logger): void {
  Uploader.configure({ createHttpClient: () => platform.http, files: platform.files, logger });
}
