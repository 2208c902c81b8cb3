/*
 * Exercises the game mark against temporary folders, mostly through a stub probe whose clock,
 * uptime and liveness are fixed, so that the mark's contents decide each outcome. The last two
 * tests use the real system instead: they spawn Node processes to check signal 0 and the start
 * time read from /proc.
 */
import { spawn } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { once } from "node:events";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  clearGameMark,
  GAME_MARK_FILE,
  isGameRunningIn,
  markGameStarted,
  processExists,
  processStartedAt,
  systemGameMarkProbe,
} from "./instance-mark.js";

const NOW = 1_800_000_000_000;
/**
 * No startedAtOf here, so isGameRunningIn takes the process's start as unknown and skips that
 * comparison. One hour of uptime puts the boot at NOW - 3_600_000.
 */
const probe = (alive: boolean) => ({ now: () => NOW, uptimeMs: () => 3_600_000, isAlive: () => alive });

describe("game mark", () => {
  // The boot check is a strict less-than: a start exactly at NOW - 3_600_000 counts, one
  // millisecond earlier does not, because no process outlives a reboot.
  it.each([
    ["a running game", { pid: 4242, startedAt: NOW - 60_000 }, true, true],
    ["a dead process", { pid: 4242, startedAt: NOW - 60_000 }, false, false],
    ["a start before the last boot", { pid: 4242, startedAt: NOW - 3_600_001 }, true, false],
    ["a start exactly at boot", { pid: 4242, startedAt: NOW - 3_600_000 }, true, true],
    ["pid zero", { pid: 0, startedAt: NOW }, true, false],
    ["fractional pid", { pid: 1.5, startedAt: NOW }, true, false],
    ["pid as text", { pid: "4242", startedAt: NOW }, true, false],
    ["no start time", { pid: 4242 }, true, false],
    ["a list", [4242], true, false],
  ])("%s counts as running: %s", async (_name, mark, alive, expected) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, GAME_MARK_FILE), JSON.stringify(mark));
    expect(await isGameRunningIn(dir, probe(alive))).toBe(expected);
  });

  it("writes the mark compactly, reads it back and removes it", async () => {
    const dir = await tempDir();
    expect(await isGameRunningIn(dir, probe(true))).toBe(false);
    await markGameStarted(dir, 4242, NOW - 10);
    expect(JSON.parse(await readFile(path.join(dir, GAME_MARK_FILE), "utf8"))).toEqual({
      pid: 4242,
      startedAt: NOW - 10,
    });
    expect(await isGameRunningIn(dir, probe(true))).toBe(true);
    await clearGameMark(dir, 4242);
    // The second call finds no file and must still succeed; rm with force allows that.
    await clearGameMark(dir, 4242);
    expect(await readdir(dir)).toEqual([]);
  });

  it("is removed only by the game it names; a file that is no mark goes", async () => {
    const dir = await tempDir();
    await markGameStarted(dir, 4242, NOW);
    await clearGameMark(dir, 5151);
    expect(JSON.parse(await readFile(path.join(dir, GAME_MARK_FILE), "utf8"))).toMatchObject({ pid: 4242 });
    // A file that reads as no mark has no pid to compare, so even the foreign id 5151 clears it.
    await writeFile(path.join(dir, GAME_MARK_FILE), "not json");
    await clearGameMark(dir, 5151);
    expect(await readdir(dir)).toEqual([]);
  });

  it("probes a real process with signal 0", async () => {
    const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    await once(child, "spawn");
    const pid = child.pid as number;
    expect(processExists(pid)).toBe(true);
    const exited = once(child, "exit");
    child.kill("SIGKILL");
    // Waiting for the exit event matters: a killed child that has not been reaped still answers
    // signal 0.
    await exited;
    expect(processExists(pid)).toBe(false);
    expect(processExists(process.pid)).toBe(true);
  });

  it.runIf(process.platform === "linux")(
    "a live process that started after the mark was written is another one with the game's id",
    async () => {
      const dir = await tempDir();
      const before = Date.now();
      const child = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
      try {
        await once(child, "spawn");
        const pid = child.pid as number;
        const started = processStartedAt(pid);
        expect(started).not.toBeNull();
        // The boot time has whole seconds and ticks are hundredths, so the result is near the real
        // start, not equal to it.
        expect(Math.abs((started as number) - before)).toBeLessThan(5000);
        // Its own mark, written once it had started, names it.
        await markGameStarted(dir, pid, Date.now());
        expect(await isGameRunningIn(dir, systemGameMarkProbe)).toBe(true);
        // A mark from a minute before it started names a game that has gone, whose id it was given.
        await markGameStarted(dir, pid, before - 60_000);
        expect(await isGameRunningIn(dir, systemGameMarkProbe)).toBe(false);
      } finally {
        child.kill("SIGKILL");
      }
    },
  );
});
