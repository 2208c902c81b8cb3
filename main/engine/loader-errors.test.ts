/*
 * Checks how failures of the Fabric loader are translated, mostly as tables of an input error and
 * its expected result. The errors are built in memory, so no request is sent. Results of
 * asLoaderError and lookup are mostly passed through toLaunchError to be compared as plain
 * records, while fabricErrorOf and hostError answer with a kind string. Those last two match
 * addresses against the sources object shared by the tests.
 */
import { describe, expect, it } from "vitest";
import type { LaunchError } from "../../shared/launch-error.js";
import { httpError } from "../net/fetch-json.js";
import { failure, LaunchFailure, toLaunchError } from "../common/launch-error.js";
import { asLoaderError, fabricErrorOf, hostError, lookup } from "./loader-errors.js";
import { LoaderSources, LoaderStageError } from "./loader-sources.js";

/**
 * The Maven address carries a port because hostError compares url.host, which includes any port
 * that is not the scheme's default. The same host name without 8443 must therefore not match.
 */
const sources = new LoaderSources({
  fabricMeta: "https://meta.example.test",
  fabricMaven: "https://maven.example.test:8443",
  libraryHost: "https://libraries.example.test/",
  siteUrl: "https://site.example.test",
});
const runtime = { minecraft: "1.21.4", loader: "fabric", loaderVersion: "0.16.10" };

describe("asLoaderError", () => {
  // The message repeats the code, so a code that is not passed through shows up as the detail, as
  // ENOENT does below.
  const codeError = (code: string) => Object.assign(new Error(code), { code });
  it.each<[string, unknown, LaunchError]>([
    [
      "a stage error",
      new LoaderStageError("library", "pinned hash changed: libraries/a.jar"),
      {
        code: "loader-install-failed",
        loader: "fabric",
        stage: "library",
        detail: "pinned hash changed: libraries/a.jar",
      },
    ],
    ["a full disk", codeError("ENOSPC"), { code: "disk-full", path: null, bytesNeeded: null }],
    ["a refused permission", codeError("EACCES"), { code: "permission-denied", path: null }],
    ["a locked file", codeError("EBUSY"), { code: "file-locked", path: null }],
    ["too many open files", codeError("EMFILE"), { code: "too-many-files" }],
    [
      "an HTTP error",
      httpError(503, "https://meta.example.test/x"),
      { code: "network", url: "https://meta.example.test/x", reason: "http" },
    ],
    [
      "a checksum mismatch",
      failure({ code: "checksum-mismatch", file: "f" }),
      { code: "checksum-mismatch", file: "f" },
    ],
    [
      "a missing loader",
      failure({ code: "loader-not-found", loader: "fabric", minecraft: "1.21.4", version: "0.16.10" }),
      { code: "loader-not-found", loader: "fabric", minecraft: "1.21.4", version: "0.16.10" },
    ],
    [
      "a version error",
      Object.assign(new Error("Unexpected token\nat line 2"), { error: "CorruptedVersionJson" }),
      { code: "loader-install-failed", loader: "fabric", stage: "manifest", detail: "Unexpected token" },
    ],
    [
      "a missing file",
      codeError("ENOENT"),
      { code: "loader-install-failed", loader: "fabric", stage: "manifest", detail: "ENOENT" },
    ],
    ["a thrown text", "boom", { code: "loader-install-failed", loader: "fabric", stage: "manifest", detail: null }],
  ])("turns %s into its launch error", (_, error, expected) => {
    expect(toLaunchError(asLoaderError(error, runtime))).toEqual(expected);
  });

  it("keeps the failure itself when it passes through", () => {
    const error = httpError(500, "https://x.test/");
    // toBe compares identity, so wrapping the error in an equal record would fail here. Status 500
    // passes through because its launch code is "network".
    expect(asLoaderError(error, runtime)).toBe(error);
  });

  it("answers any failure unchanged once aborted", () => {
    const controller = new AbortController();
    controller.abort();
    // A stage error would normally be wrapped, so getting the same object back proves that the
    // abort check comes first.
    const error = new LoaderStageError("manifest", "malformed loader profile");
    expect(asLoaderError(error, runtime, controller.signal)).toBe(error);
  });
});

describe("lookup", () => {
  it.each([404, 400])("turns status %i into loader-not-found", (status) => {
    // The handler from lookup always throws, and catching by hand allows two assertions on one
    // error. Had nothing been thrown, this would stay undefined and fail the instance check.
    let thrown: unknown;
    try {
      lookup(runtime, "0.16.10")(httpError(status, "u"));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LaunchFailure);
    expect(toLaunchError(thrown)).toEqual({
      code: "loader-not-found",
      loader: "fabric",
      minecraft: "1.21.4",
      version: "0.16.10",
    });
  });

  it.each([503, 403])("passes status %i on", (status) => {
    const error = httpError(status, "u");
    expect(() => lookup(runtime, "0.16.10")(error)).toThrow(error);
  });
});

describe("fabricErrorOf", () => {
  // For a checksum mismatch the path decides: the pattern takes either slash after ow2 and is
  // case-sensitive, so net/FabricMC gives "other", and mixinextras-fabric matches only through
  // llamalad7. For a network failure the host or the mirror path prefix decides.
  it.each<[string, unknown, string]>([
    ["no failure", undefined, "files"],
    [
      "a missing loader",
      failure({ code: "loader-not-found", loader: "fabric", minecraft: "1", version: null }),
      "meta",
    ],
    [
      "a manifest failure",
      failure({ code: "loader-install-failed", loader: "fabric", stage: "manifest", detail: "x" }),
      "meta",
    ],
    [
      "a library failure",
      failure({ code: "loader-install-failed", loader: "fabric", stage: "library", detail: "x" }),
      "maven",
    ],
    ["a Fabric library", failure({ code: "checksum-mismatch", file: "/g/libraries/net/fabricmc/x.jar" }), "maven"],
    [
      "an ASM library",
      failure({ code: "checksum-mismatch", file: "C:\\g\\libraries\\org\\ow2\\asm\\asm.jar" }),
      "maven",
    ],
    [
      "an ASM library with /",
      failure({ code: "checksum-mismatch", file: "/g/libraries/org/ow2/asm/asm.jar" }),
      "maven",
    ],
    [
      "the mixin extension library",
      failure({ code: "checksum-mismatch", file: "/g/libraries/io/github/llamalad7/mixinextras-fabric/0.4.1/x.jar" }),
      "maven",
    ],
    [
      "an upper-case Fabric path",
      failure({ code: "checksum-mismatch", file: "/g/libraries/net/FabricMC/x.jar" }),
      "other",
    ],
    ["a game file", failure({ code: "checksum-mismatch", file: "/g/versions/1.21.4/1.21.4.jar" }), "other"],
    ["a metadata request", httpError(503, "https://meta.example.test/v2/x"), "meta"],
    ["a Maven request", httpError(503, "https://maven.example.test:8443/net/x.jar"), "maven"],
    ["a Maven host without its port", httpError(503, "https://maven.example.test/net/x.jar"), "other"],
    ["a metadata mirror request", httpError(503, "https://site.example.test/mirror/fabric-meta/v2/x"), "meta"],
    ["a Maven mirror request", httpError(503, "https://site.example.test/mirror/fabric-maven/x"), "maven"],
    ["a request elsewhere", httpError(503, "https://libraries.example.test/x"), "other"],
    ["a network failure without address", Object.assign(new Error("x"), { code: "ECONNRESET" }), "other"],
    ["a cancel", failure({ code: "cancelled" }), "other"],
  ])("gives %s the kind %s", (_, error, kind) => {
    expect(fabricErrorOf(error, sources)).toBe(kind);
  });

  // The two empty values return before parsing, while the text makes the URL constructor throw,
  // which hostError catches.
  it.each([[null], [undefined], ["not an address"]])("gives the address %j the kind other", (address) => {
    expect(hostError(address, sources)).toBe("other");
  });
});
