// The pins of a Fabric loader version: the SHA-1 of every library file at its install, kept in
// "vardune-pins.json" beside the version. A later install that brings another file under a pinned
// path is refused; a pinned file that changed on disk sends the loader back to installation.

import { stat } from "node:fs/promises";
import path from "node:path";
import { isValidVersionId } from "../../shared/validators.js";
import { readJson, writeJsonBestEffort } from "../common/files.js";
import { failure } from "../common/launch-error.js";
import type { GameLayout } from "../runtime/game-root.js";
import { checksum } from "../runtime/version.js";
import { LoaderStageError } from "./loader-sources.js";
import { isSha1 } from "./loader-profile.js";

export const PINS_FILE = "vardune-pins.json";

export interface Pin {
  sha1: string;
}

/** The file "vardune-pins.json" of one loader version. */
export interface LoaderPins {
  schemaVersion: 1;
  version: string;
  /** By path relative to the game root, "/"-separated, sorted. */
  files: Record<string, Pin>;
}

/** The pins file of a loader version: versions/<id>/vardune-pins.json. */
export function pinsFile(layout: GameLayout, versionId: string): string {
  if (!isValidVersionId(versionId)) throw failure({ code: "invalid-request", field: "minecraft" });
  return path.join(layout.versions, versionId, PINS_FILE);
}

/** A relative "/"-separated path that cannot leave the folder it is joined to. */
export function isSafeRelative(relative: unknown): relative is string {
  if (typeof relative !== "string" || relative === "") return false;
  if (relative.startsWith("/") || relative.includes("\\") || /^[A-Za-z]:/.test(relative)) return false;
  return relative.split("/").every((part) => part !== "" && part !== "." && part !== "..");
}

export function isPin(value: unknown): value is Pin {
  return typeof value === "object" && value !== null && isSha1((value as { sha1?: unknown }).sha1);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function sortedFiles(files: ReadonlyMap<string, string>): Record<string, Pin> {
  const out: Record<string, Pin> = {};
  for (const key of [...files.keys()].sort((a, b) => a.localeCompare(b))) out[key] = { sha1: files.get(key) ?? "" };
  return out;
}

/** The pins on disk for this loader id, keeping only safe paths with valid pins; none otherwise. */
export async function readPins(file: string, id: string): Promise<LoaderPins | undefined> {
  const value = await readJson(file);
  if (!isRecord(value) || value.schemaVersion !== 1 || value.version !== id || !isRecord(value.files)) {
    return undefined;
  }
  const files: Record<string, Pin> = {};
  for (const [key, pin] of Object.entries(value.files)) {
    if (isSafeRelative(key) && isPin(pin)) files[key] = { sha1: pin.sha1 };
  }
  return { schemaVersion: 1, version: id, files };
}

/** Writes the pins; a failed write is ignored (the next launch then reinstalls the loader). */
export async function writePins(file: string, pins: LoaderPins): Promise<void> {
  await writeJsonBestEffort(file, pins);
}

/** Gathers the pins of one install. */
export class PinCollector {
  readonly #pins = new Map<string, string>();

  constructor(readonly root: string) {}

  /** The file's path under the game root with "/" separators; none for a file outside it. */
  relative(file: string): string | undefined {
    const relative = path.relative(path.resolve(this.root), path.resolve(file)).split(path.sep).join("/");
    return isSafeRelative(relative) ? relative : undefined;
  }

  add(file: string, sha1: string): void {
    const relative = this.relative(file);
    if (relative === undefined || !isSha1(sha1)) {
      throw new LoaderStageError("library", `file outside game folder: ${path.basename(file)}`);
    }
    this.#pins.set(relative, sha1);
  }

  toPins(id: string): LoaderPins {
    return { schemaVersion: 1, version: id, files: sortedFiles(this.#pins) };
  }
}

/** The next pins, refused when a path pinned before now has another SHA-1. */
export function mergePins(previous: LoaderPins | undefined, next: LoaderPins): LoaderPins {
  if (previous === undefined) return next;
  for (const [key, pin] of Object.entries(next.files)) {
    const before = previous.files[key];
    if (before !== undefined && before.sha1 !== pin.sha1) {
      throw new LoaderStageError("library", `pinned hash changed: ${key}`);
    }
  }
  return next;
}

/**
 * The first pinned file that is missing or no longer matches its pin, in the pins' order; files
 * not modified after `time` pass without being read. None when every file passes.
 */
export async function firstChangedPin(
  root: string,
  pins: LoaderPins,
  time: number | undefined,
  signal?: AbortSignal,
): Promise<string | undefined> {
  for (const [key, pin] of Object.entries(pins.files)) {
    signal?.throwIfAborted();
    const file = path.join(root, ...key.split("/"));
    let modified: number;
    try {
      const status = await stat(file);
      if (!status.isFile()) return file;
      modified = status.mtimeMs;
    } catch {
      return file;
    }
    if (time !== undefined && modified <= time) continue;
    if ((await checksum(file, "sha1")) !== pin.sha1) return file;
  }
  return undefined;
}
