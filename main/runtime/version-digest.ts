// File digests used throughout the game runtime.

import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { access } from "node:fs/promises";

/** Bytes read at a time while hashing: a large jar in a few hundred reads rather than thousands. */
const DIGEST_READ_BYTES = 256 * 1024;

/** The lower-case hexadecimal digest of a file, or undefined when it is missing or cannot be read. */
export function checksum(file: string, algorithm: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let hash;
    try {
      hash = createHash(algorithm);
    } catch {
      resolve(undefined);
      return;
    }
    const digest = hash;
    const stream = createReadStream(file, { highWaterMark: DIGEST_READ_BYTES });
    stream.on("error", () => resolve(undefined));
    stream.on("data", (chunk) => digest.update(chunk));
    stream.on("end", () => resolve(digest.digest("hex")));
  });
}

/**
 * Whether a file passes its SHA-1: false when it cannot be accessed; with no expected digest, true
 * unless `strict`; otherwise whether the digest equals `expected` exactly.
 */
export async function validateSha1(file: string, expected?: string | null, strict = false): Promise<boolean> {
  try {
    await access(file);
  } catch {
    return false;
  }
  if (!expected) return !strict;
  return (await checksum(file, "sha1")) === expected;
}
