import { describe, expect, it } from "vitest";
import {
  hostTag,
  isLoopbackHost,
  resolveServiceHosts,
  serviceBaseURL,
} from "../../src/config/serviceHosts.ts";

describe("service hosts", () => {
  it.each([
    [
      "bare names get https",
      { override: "a.example, b.example,c.example" },
      ["a.example", "b.example", "c.example"],
    ],
    [
      "empty entries are the app's origin",
      { override: ["", "m.example"], appOrigin: "http://192.168.1.5:8080/" },
      ["http://192.168.1.5:8080", "m.example", "m.example"],
    ],
    [
      "a loopback development host keeps http",
      { override: "http://127.0.0.1:8080" },
      ["http://127.0.0.1:8080", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ],
    [
      "an explicit https origin is kept",
      { override: "https://s.example:8443/" },
      ["https://s.example:8443", "https://s.example:8443", "https://s.example:8443"],
    ],
    [
      "the build setting without an override",
      { appOrigin: "https://app.example" },
      ["https://app.example", "https://app.example", "https://app.example"],
    ],
  ])("%s", (_what, options, hosts) => {
    expect(resolveServiceHosts(options)).toEqual(hosts);
  });

  it.each([
    ["plain http to a remote host", { override: "http://s.example" }],
    ["a path or query in a host", { override: "s.example/evil?x=" }],
    ["an empty list", { override: " , " }],
    ["the app's origin when none is known", { override: [""] }],
  ])("refuses %s", (_what, options) => {
    expect(() => resolveServiceHosts(options)).toThrow();
  });

  it("builds addresses and the two-letter tag", () => {
    expect(serviceBaseURL("cn.example")).toBe("https://cn.example");
    expect(serviceBaseURL("http://localhost:5173")).toBe("http://localhost:5173");
    expect(hostTag("https://us.example")).toBe("us");
    expect(["localhost:1", "127.4.0.1", "[::1]:80"].every(isLoopbackHost)).toBe(true);
    expect(["10.0.0.1", "localhost.example", "[::2]"].some(isLoopbackHost)).toBe(false);
  });
});
