/*
 * Checks that the self-update starter passes on the shell's own system object rather than a state
 * read at the start. The update module is mocked, so its startUpdates only records the deps it was
 * given in seen.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../test/fixtures/fake-shell.js";
import type { StartUpdatesDeps } from "./update/start.js";

const seen: StartUpdatesDeps[] = [];
vi.mock("./update/start.js", () => ({
  startUpdates: (deps: StartUpdatesDeps) => {
    seen.push(deps);
    return { controller: {}, dispose: () => {} };
  },
}));

const { STARTERS } = await import("./starters.js");

describe("the self-update starter", () => {
  it("hands the update side the shell's online state", () => {
    const shell = createFakeShell();
    STARTERS.updates({
      shell,
      devServerUrl: null,
      settings: {} as never,
      launch: {} as never,
      checks: true,
      background: () => false,
      beforeInstall: () => {},
      report: () => {},
      version: "1.0.0",
      log: () => {},
    });
    const deps = seen.at(-1)!;
    // Changed after the start: a value copied earlier could not follow both changes.
    shell.online = false;
    expect(deps.shell.system?.isOnline()).toBe(false);
    shell.online = true;
    expect(deps.shell.system?.isOnline()).toBe(true);
  });
});
