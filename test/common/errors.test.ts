import { describe, expect, it } from "vitest";
import {
  AbortedError,
  InvalidPathError,
  isAbortError,
  isPlumettaError,
  PlumettaError,
  StorageError,
  toPlumettaError,
} from "../../src/common/errors.ts";
import { checkFileName, safeSegments } from "../../src/common/paths.ts";

describe("errors", () => {
  it("carries a name and a code that survive instanceof checks", () => {
    const error = new InvalidPathError("../x", "contains '..'");
    expect(error).toBeInstanceOf(PlumettaError);
    expect(error.name).toBe("InvalidPathError");
    expect(error.code).toBe("invalid-path");
    expect(isPlumettaError(error, "invalid-path")).toBe(true);
    expect(isPlumettaError(error, "io")).toBe(false);
  });

  it.each([
    { raw: Object.assign(new Error("full"), { code: "ENOSPC" }), code: "quota" },
    { raw: new DOMException("full", "QuotaExceededError"), code: "quota" },
    { raw: new DOMException("gone", "NotFoundError"), code: "not-found" },
    { raw: Object.assign(new Error("gone"), { code: "ENOENT" }), code: "not-found" },
    { raw: new DOMException("stop", "AbortError"), code: "aborted" },
    { raw: new Error("other"), code: "io" },
    { raw: "a string", code: "io" },
  ])("maps platform error $raw to $code", ({ raw, code }) => {
    expect(toPlumettaError(raw, "write x").code).toBe(code);
  });

  it("keeps our own errors as they are and recognises aborts of both kinds", () => {
    const own = new StorageError("unsupported", "no OPFS");
    expect(toPlumettaError(own, "ctx")).toBe(own);
    expect(isAbortError(new AbortedError())).toBe(true);
    expect(isAbortError(new DOMException("x", "AbortError"))).toBe(true);
    expect(isAbortError(new Error("x"))).toBe(false);
  });
});

describe("path checks", () => {
  it.each(["a/../b", "..", "a\\b", "a\0b"])("refuses %j", (p) => {
    expect(() => safeSegments(p)).toThrow(InvalidPathError);
  });

  it("drops empty and dot segments", () => {
    expect(safeSegments("/documents//config/./plumetta.cfg")).toEqual([
      "documents",
      "config",
      "plumetta.cfg",
    ]);
  });

  it.each(["a/b.json", "..", "x..json", "a\\b", "", "."])("refuses file name %j", (name) => {
    expect(() => checkFileName(name)).toThrow(InvalidPathError);
  });
});
