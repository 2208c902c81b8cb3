// Paths that come from a version document, an asset index, a natives record or an archive are
// outside input: each is proved to stay inside the folder it belongs to before any file under it
// is read, written or linked.

import { isAbsolute, relative, resolve, sep } from "node:path";

/** Thrown when a name taken from outside input would leave the folder it must stay in. */
export class UnsafePathError extends Error {
  override readonly name = "UnsafePathError";
  readonly code = "EUNSAFEPATH";
  constructor(
    readonly what: string,
    readonly value: string,
  ) {
    super(`Unsafe ${what}: ${JSON.stringify(value)}`);
  }
}

/** The parts of a relative path, split at both "/" and "\". */
function segmentsOf(path: string): string[] {
  return path.split(/[\\/]/);
}

/**
 * True for one plain file or folder name: not empty, not "." or "..", without separators, a drive
 * colon or control characters.
 */
export function isSafeSegment(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    // eslint-disable-next-line no-control-regex
    !/[\\/:\u0000-\u001f]/.test(name)
  );
}

/**
 * True for a relative path that stays inside whatever folder it is joined to: not absolute, no
 * drive or stream colon, no ".." part, no control characters. Empty parts ("a//b") are harmless.
 */
export function isSafeRelativePath(path: unknown): path is string {
  if (typeof path !== "string" || path === "") return false;
  if (path.startsWith("/") || path.startsWith("\\") || isAbsolute(path)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[:\u0000-\u001f]/.test(path)) return false;
  const parts = segmentsOf(path);
  return !parts.includes("..") && parts.some((part) => part !== "" && part !== ".");
}

/** `name` when it is a safe single name, else an `UnsafePathError` naming `what`. */
export function safeSegment(name: unknown, what: string): string {
  if (!isSafeSegment(name)) throw new UnsafePathError(what, String(name));
  return name;
}

/** True when `path`, resolved, is `root` itself or lies below it. */
export function isInside(root: string, path: string): boolean {
  const rel = relative(resolve(root), resolve(path));
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * The absolute path of `relativePath` under `root`, proved to lie strictly inside it; an
 * `UnsafePathError` naming `what` otherwise.
 */
export function insideRoot(root: string, relativePath: string, what: string): string {
  if (!isSafeRelativePath(relativePath)) throw new UnsafePathError(what, relativePath);
  const full = resolve(root, relativePath);
  if (!isInside(root, full) || resolve(root) === full) throw new UnsafePathError(what, relativePath);
  return full;
}

/** The last part of a path, split at both "/" and "\". */
export function lastSegment(path: string): string {
  const parts = segmentsOf(path);
  return parts[parts.length - 1] ?? "";
}

/** A path written for the game's command line: every "\" turned into "/". */
export function forwardSlashes(path: string): string {
  return path.replace(/\\/g, "/");
}
