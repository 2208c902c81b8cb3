/*
 * Exercises the macOS GLFW replacement from the decision that it is needed, through download and
 * extraction, to the JVM argument, and then the jar reader beneath it. The preparation tests serve
 * a small zip from a local vendor and pass its record and the expected library digest into
 * prepareMacGlfw, in place of the published constants. Each test works in its own temporary root,
 * so what is on disk beforehand is just what that test put there.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { testTransfer } from "../../test/fixtures/test-transfer.js";
import { zipOf } from "../../test/fixtures/game-root.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { toLaunchError } from "../common/launch-error.js";
import { gameLayout } from "../runtime/game-root.js";
import type { ResolvedLibrary } from "../runtime/version.js";
import { readJarEntry } from "./jar-entry.js";
import {
  GLFW_ARCHIVE,
  LIBRARY_ENTRY,
  LIBRARY_MAX_BYTES,
  macGlfwDir,
  macGlfwJvmArgs,
  needsMacGlfw,
  prepareMacGlfw,
  type GlfwArchive,
} from "./mac-glfw.js";
import type { TrackedTransfer } from "./transfer.js";

const local = useLocalVendor({ each: true });

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Serves a release archive holding `library` at the library's entry; gives its record. */
function serveArchive(library: Uint8Array, entry = LIBRARY_ENTRY): GlfwArchive {
  // The README entry makes the zip hold more than the library, so extraction has to pick by entry
  // name.
  const bytes = Buffer.from(zipOf({ [entry]: library, "glfw-3.3.10.bin.MACOS/README.md": "GLFW" }));
  local.vendor.addFile(`/glfw/glfw/releases/download/3.3.10/${GLFW_ARCHIVE.name}`, bytes);
  // Size and SHA-1 are computed from the bytes served, so the archive matches its own record and a
  // checksum failure in these tests comes from the library inside it.
  return {
    name: GLFW_ARCHIVE.name,
    url: local.vendor.url(`/glfw/glfw/releases/download/3.3.10/${GLFW_ARCHIVE.name}`),
    size: bytes.length,
    sha1: sha1Of(bytes),
  };
}

function transferFor(root: string): TrackedTransfer {
  return testTransfer(root, local.agent).transfer;
}

/**
 * The cast is enough because needsMacGlfw reads just these three fields of a library.
 */
function library(groupId: string, artifactId: string, version: string): ResolvedLibrary {
  return { groupId, artifactId, version } as ResolvedLibrary;
}

describe("which versions need the replacement", () => {
  it.each([
    ["macOS with lwjgl-glfw 3.2.1", "osx", [library("org.lwjgl", "lwjgl-glfw", "3.2.1")], true],
    ["macOS with lwjgl-glfw 3.2.2", "osx", [library("org.lwjgl", "lwjgl-glfw", "3.2.2")], false],
    ["macOS with lwjgl 3.2.1 only", "osx", [library("org.lwjgl", "lwjgl", "3.2.1")], false],
    ["Windows with lwjgl-glfw 3.2.1", "windows", [library("org.lwjgl", "lwjgl-glfw", "3.2.1")], false],
    ["Linux with lwjgl-glfw 3.2.1", "linux", [library("org.lwjgl", "lwjgl-glfw", "3.2.1")], false],
  ] as const)("%s", (_name, platform, libraries, expected) => {
    // The spread turns the readonly tuple made by "as const" into the mutable array that the
    // parameter type asks for.
    expect(needsMacGlfw({ libraries: [...libraries] }, { name: platform })).toBe(expected);
  });

  it("gives the JVM argument only for a path", () => {
    expect(macGlfwJvmArgs("/g/runtime/glfw/3.3.10/libglfw.3.dylib")).toEqual([
      "-Dorg.lwjgl.glfw.libname=/g/runtime/glfw/3.3.10/libglfw.3.dylib",
    ]);
    expect(macGlfwJvmArgs(null)).toEqual([]);
  });
});

describe("preparing the replacement", () => {
  it("takes the library from the archive, keeps the archive and reuses the library without a download", async () => {
    const root = await tempDir();
    const dylib = randomBytes(5000);
    const archive = serveArchive(dylib);
    const layout = gameLayout(root);
    const first = await prepareMacGlfw(layout, transferFor(root), sha256(dylib), archive);
    expect(first).toBe(path.join(macGlfwDir(layout), "libglfw.3.dylib"));
    expect(await readFile(first)).toEqual(dylib);
    // The archive stays beside the extracted library, and the exact listing also shows that no
    // temporary file is left behind.
    expect((await readdir(macGlfwDir(layout))).sort()).toEqual([GLFW_ARCHIVE.name, "libglfw.3.dylib"]);
    // Clearing the counters here makes the zero below speak for the second call alone, which
    // returns on the matching digest before it reaches the transfer.
    local.vendor.resetStats();
    expect(await prepareMacGlfw(layout, transferFor(root), sha256(dylib), archive)).toBe(first);
    expect(local.vendor.requests).toHaveLength(0);
  });

  it("replaces a damaged library from the archive", async () => {
    const root = await tempDir();
    const dylib = randomBytes(3000);
    const archive = serveArchive(dylib);
    const layout = gameLayout(root);
    await mkdir(macGlfwDir(layout), { recursive: true });
    // A file under the right name is not enough: the digest of "damaged" differs from the expected
    // one, so the library is taken from the archive and overwritten.
    await writeFile(path.join(macGlfwDir(layout), "libglfw.3.dylib"), "damaged");
    const library = await prepareMacGlfw(layout, transferFor(root), sha256(dylib), archive);
    expect(await readFile(library)).toEqual(dylib);
  });

  // Each row breaks a different check: the entry sits under lib-arm64 instead of lib-universal,
  // one extra byte changes the digest, or the library is one byte over the limit.
  it.each([
    [
      "the entry is missing",
      (dylib: Uint8Array) => serveArchive(dylib, "glfw-3.3.10.bin.MACOS/lib-arm64/libglfw.3.dylib"),
      false,
    ],
    [
      "the library is not the published build",
      (dylib: Uint8Array) => serveArchive(Buffer.concat([dylib, Buffer.from("!")])),
      false,
    ],
    ["the library is larger than 4 MiB", () => serveArchive(Buffer.alloc(LIBRARY_MAX_BYTES + 1, 1)), true],
  ])("fails with checksum-mismatch when %s", async (_name, arrange, large) => {
    const root = await tempDir();
    const dylib = randomBytes(2000);
    const archive = arrange(dylib);
    // For the oversized row the expected digest is that of the oversized bytes themselves, so a
    // digest comparison would pass and the size limit alone can cause the failure.
    const expected = large ? sha256(Buffer.alloc(LIBRARY_MAX_BYTES + 1, 1)) : sha256(dylib);
    const error = await rejectionOf(prepareMacGlfw(gameLayout(root), transferFor(root), expected, archive));
    expect(toLaunchError(error)).toEqual({ code: "checksum-mismatch", file: "libglfw.3.dylib" });
    // The library is written after its digest is checked, so a failure leaves the archive and no
    // library file.
    expect(await readdir(macGlfwDir(gameLayout(root)))).toEqual([GLFW_ARCHIVE.name]);
  });
});

describe("reading one jar entry", () => {
  it("gives the first listed entry present within the limit, or null", async () => {
    const file = path.join(await tempDir(), "a.jar");
    await writeFile(file, zipOf({ "a.txt": "aaaa", "b.txt": "bb", "big.txt": "x".repeat(100) }));
    // The order of the requested names decides, not the order in the zip: "missing" is skipped and
    // "b.txt" wins although "a.txt" is stored first.
    expect((await readJarEntry(file, ["missing", "b.txt", "a.txt"], 10))?.toString()).toBe("bb");
    // An entry of 100 bytes against a limit of 99 gives null, the same answer as an absent entry.
    expect(await readJarEntry(file, ["big.txt"], 99)).toBeNull();
    expect(await readJarEntry(file, ["missing"], 10)).toBeNull();
    // A file that is no zip rejects instead of giving null, which is why prepareMacGlfw catches
    // the error and treats both alike.
    await writeFile(file, "not a zip");
    await expect(readJarEntry(file, ["a.txt"], 10)).rejects.toThrow();
  });
});
