/*
 * Compares the user name found through Node with the one `id -un` prints, everywhere but on
 * Windows, trimming its newline.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { systemUserName } from "./system-user.js";

describe("systemUserName", () => {
  it.skipIf(process.platform === "win32")("is the name the system's own tool reports", () => {
    const reported = execFileSync("id", ["-un"], { encoding: "utf8" }).trim();
    expect(systemUserName()).toBe(reported);
  });
});
