// The identification service's hosts: build setting, run-time override and the start-up defaults.
import { InvalidArgumentError } from "../common/errors.ts";

/**
 * Build setting: the primary service host, the US mirror and the Canada mirror, in
 * this order. An empty entry stands for the origin that serves the app, which is
 * where the bundled service runs.
 */
export const BUILD_SERVICE_HOSTS: readonly string[] = ["", "", ""];

const SCHEME = /^(https?):\/\/(.+)$/i;
const HOST = /^(\[[0-9a-f:.]+\]|[a-z0-9]([a-z0-9.-]*[a-z0-9])?)(:\d{1,5})?$/i;

/** True for localhost, 127.0.0.0/8 and [::1], with or without a port. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/:\d{1,5}$/, "").toLowerCase();
  return name === "localhost" || /^127(\.\d{1,3}){3}$/.test(name) || name === "[::1]";
}

/**
 * The base address of a host of the service list: "https://" + the host name, or the
 * entry unchanged when it carries its own scheme (a development host on loopback,
 * or the app's own origin).
 */
export function serviceBaseURL(host: string): string {
  return SCHEME.test(host) ? host.replace(/\/+$/, "") : `https://${host}`;
}

/** The two characters after the scheme of a service address, shown in the version line. */
export function hostTag(serviceURL: string): string {
  const rest = serviceURL.replace(/^[a-z]+:\/\//i, "");
  return rest.slice(0, 2);
}

export interface HostListOptions {
  /** The origin serving the app, e.g. "https://plumetta.example" (the browser's location.origin). */
  appOrigin?: string;
  /** Run-time override: a comma-separated list or an array; replaces the build setting. */
  override?: string | readonly string[];
}

/** Splits "a.example, b.example,c.example" into its entries. */
export function parseServiceHostList(text: string): string[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

function checkHost(entry: string): string {
  const match = SCHEME.exec(entry);
  if (match === null) {
    if (!HOST.test(entry)) throw new InvalidArgumentError(`Not a host name: ${JSON.stringify(entry)}`);
    return entry;
  }
  const scheme = (match[1] ?? "").toLowerCase();
  const host = (match[2] ?? "").replace(/\/+$/, "");
  if (!HOST.test(host)) throw new InvalidArgumentError(`Not a host name: ${JSON.stringify(entry)}`);
  // Photos never travel in the clear except to a development host on this machine.
  if (scheme === "http" && !isLoopbackHost(host)) {
    throw new InvalidArgumentError(
      `Plain http is only allowed for a loopback host: ${JSON.stringify(entry)}`,
    );
  }
  return `${scheme}://${host}`;
}

/**
 * The service host list: the override when given, else the build setting; empty
 * entries become the app's origin (kept with its scheme, as the page already uses it).
 * Always three entries: a short list repeats its last host.
 */
export function resolveServiceHosts(options: HostListOptions = {}): string[] {
  const source =
    options.override === undefined
      ? [...BUILD_SERVICE_HOSTS]
      : typeof options.override === "string"
        ? parseServiceHostList(options.override)
        : [...options.override];
  const hosts = source.map((entry) => {
    const trimmed = entry.trim();
    if (trimmed !== "") return checkHost(trimmed);
    if (options.appOrigin === undefined || options.appOrigin === "") {
      throw new InvalidArgumentError("A service host is left to the app's origin, but no origin is known");
    }
    return options.appOrigin.replace(/\/+$/, "");
  });
  if (hosts.length === 0) throw new InvalidArgumentError("The service host list is empty");
  while (hosts.length < 3) hosts.push(hosts[hosts.length - 1] as string);
  return hosts;
}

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
