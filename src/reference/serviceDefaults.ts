import { resolveServiceHosts, serviceBaseURL } from "../service/hosts.ts";

export interface ServiceDefaults {
  serverList: string[];
  serviceURL: string;
}

/**
 * The origin that served this module, or undefined when it was not loaded over HTTP(S)
 * (Node reads modules from files). In the browser that is the origin serving the app.
 */
export function moduleOrigin(moduleUrl: string): string | undefined {
  try {
    const url = new URL(moduleUrl);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service hosts the store starts with: the build setting, whose empty entries stand
 * for the app's own origin. Where no origin is known (Node) and the build leaves a host
 * to it, the list stays empty and the service address is "" until start-up installs a
 * host list (`configureServiceHosts`, which is also the run-time override).
 */
export function initialServiceDefaults(moduleUrl: string = import.meta.url): ServiceDefaults {
  const appOrigin = moduleOrigin(moduleUrl);
  try {
    const serverList = resolveServiceHosts(appOrigin === undefined ? {} : { appOrigin });
    return { serverList, serviceURL: serviceBaseURL(serverList[0] as string) };
  } catch {
    return { serverList: [], serviceURL: "" };
  }
}
