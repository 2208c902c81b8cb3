// On macOS the GLFW of LWJGL 3.2.1 is replaced by a newer published build, taken from the GLFW
// project's release archive, checked by its SHA-256 and kept under the game root's runtime folder.
import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import type { GameLayout } from "../runtime/game-root.js";
import type { PlatformInfo } from "../runtime/version-folder.js";
import type { ResolvedVersion } from "../runtime/version.js";
import { readJarEntry } from "./jar-entry.js";
import { filesPlan, type TrackedTransfer } from "./transfer.js";

export const GLFW_VERSION = "3.3.10";

/** The release archive: its name, address (a setting), size and SHA-1. */
export interface GlfwArchive {
  name: string;
  url: string;
  size: number;
  sha1: string;
}

export const GLFW_ARCHIVE: Readonly<GlfwArchive> = Object.freeze({
  name: "glfw-3.3.10.bin.MACOS.zip",
  url: "https://github.com/glfw/glfw/releases/download/3.3.10/glfw-3.3.10.bin.MACOS.zip",
  size: 1_261_810,
  sha1: "a5cb5f736fa6d768f92b53557905e6a43302252a",
});

export const LIBRARY_ENTRY = "glfw-3.3.10.bin.MACOS/lib-universal/libglfw.3.dylib";
export const LIBRARY_FILE = "libglfw.3.dylib";
export const LIBRARY_SHA256 = "52f8f729fff6393ba2b16037e64b0445d8dc621027a01f0854b003a01595dbb5";
/** The most bytes of the library read or hashed (4 MiB). */
export const LIBRARY_MAX_BYTES = 4_194_304;

/** runtime/glfw/3.3.10 under the game root. */
export function macGlfwDir(layout: GameLayout): string {
  return path.join(layout.runtime, "glfw", GLFW_VERSION);
}

/** On macOS, a version with LWJGL's GLFW binding 3.2.1. */
export function needsMacGlfw(
  version: Pick<ResolvedVersion, "libraries">,
  platform: Pick<PlatformInfo, "name">,
): boolean {
  return (
    platform.name === "osx" &&
    version.libraries.some(
      (library) =>
        library.groupId === "org.lwjgl" && library.artifactId === "lwjgl-glfw" && library.version === "3.2.1",
    )
  );
}

/** The SHA-256 of a file of at most LIBRARY_MAX_BYTES, or null when it is missing, larger or unreadable. */
async function smallFileSha256(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, "r");
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > LIBRARY_MAX_BYTES) return null;
    const hash = createHash("sha256");
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The path of the replacement library: the one in place when its digest is right, else taken
 * from the release archive (downloaded through the transfer) and put in place atomically.
 */
export async function prepareMacGlfw(
  layout: GameLayout,
  transfer: Pick<TrackedTransfer, "execute">,
  expectedSha256: string = LIBRARY_SHA256,
  archive: Readonly<GlfwArchive> = GLFW_ARCHIVE,
): Promise<string> {
  const folder = macGlfwDir(layout);
  const library = path.join(folder, LIBRARY_FILE);
  if ((await smallFileSha256(library)) === expectedSha256) return library;

  const archivePath = path.join(folder, archive.name);
  await transfer.execute(
    filesPlan("glfw", [
      {
        path: archivePath,
        urls: [archive.url],
        size: archive.size,
        checksum: { algorithm: "sha1", value: archive.sha1 },
      },
    ]),
  );
  let bytes: Buffer | null;
  try {
    bytes = await readJarEntry(archivePath, [LIBRARY_ENTRY], LIBRARY_MAX_BYTES);
  } catch {
    bytes = null;
  }
  if (bytes === null || createHash("sha256").update(bytes).digest("hex") !== expectedSha256) {
    throw failure({ code: "checksum-mismatch", file: LIBRARY_FILE });
  }
  await writeFileAtomic(library, bytes);
  return library;
}

/** The JVM argument that points LWJGL at the replacement library; none without one. */
export function macGlfwJvmArgs(library: string | null): string[] {
  return library === null ? [] : [`-Dorg.lwjgl.glfw.libname=${library}`];
}
