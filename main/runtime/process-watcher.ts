// Watching a started game's output and exit, and waiting for the Java commands of an installation.

import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { StringDecoder } from "node:string_decoder";

/** The payload of "minecraft-exit". */
export interface GameProcessExit {
  /** null when a signal ended the process. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The last output chunk that held a crash report header or a failed server start; "" for none. */
  crashReport: string;
  /** The crash report path the game printed; "" for none. */
  crashReportLocation: string;
}

const WINDOW_SIGNS = [
  "Missing metadata in pack",
  "Registering resource reload listener",
  "Reloading ResourceManager",
  "LWJGL Version: ",
  "OpenAL initialized.",
];

const SAVED_WITH_COLON = "Crash report saved to:";
const SAVED_WITH_BLANK = "Crash report saved to ";
/** What the game prints between the marker and the path. */
const SAVED_SEPARATOR = " #@!@# ";

/** The path after a marker: the first line only, trimmed. */
function locationAfter(chunk: string, start: number): string {
  let rest = chunk.substring(start);
  if (rest.startsWith(SAVED_SEPARATOR)) rest = rest.substring(SAVED_SEPARATOR.length);
  return (rest.split(/\r?\n/, 1)[0] ?? "").trim();
}

/**
 * Attaches to a started game and reports "minecraft-window-ready" (once), "error" (the process's
 * own error) and "minecraft-exit" with a `GameProcessExit`.
 */
export function createMinecraftProcessWatcher(child: ChildProcess, emitter: EventEmitter = new EventEmitter()) {
  let crashReport = "";
  let crashReportLocation = "";
  let waitingForWindow = true;

  child.on("error", (error) => emitter.emit("error", error));
  child.on("exit", (code, signal) => {
    const exit: GameProcessExit = { code, signal, crashReport, crashReportLocation };
    emitter.emit("minecraft-exit", exit);
  });

  const decoder = new StringDecoder("utf8");
  child.stdout?.on("data", (data: Buffer | string) => {
    const chunk = typeof data === "string" ? data : decoder.write(data);
    if (chunk.includes("---- Minecraft Crash Report ----")) {
      crashReport = chunk;
    } else if (chunk.includes(SAVED_WITH_COLON)) {
      crashReportLocation = locationAfter(chunk, chunk.indexOf(SAVED_WITH_COLON) + SAVED_WITH_COLON.length);
    } else if (chunk.includes(SAVED_WITH_BLANK)) {
      crashReportLocation = locationAfter(chunk, chunk.indexOf(SAVED_WITH_BLANK) + SAVED_WITH_BLANK.length);
    } else if (
      waitingForWindow &&
      (WINDOW_SIGNS.some((sign) => chunk.includes(sign)) || chunk.includes(" Preparing level "))
    ) {
      waitingForWindow = false;
      emitter.emit("minecraft-window-ready");
    } else if (chunk.includes("Failed to start the minecraft server")) {
      crashReport = chunk;
    }
  });
  return emitter;
}

/** The most error output `waitProcess` keeps. */
export const MAX_STDERR_CHARS = 4096;

/** A Java command of an installation that did not end with exit code 0. */
export class ProcessExitError extends Error {
  override readonly name = "ProcessExitError";
  constructor(
    readonly exitCode: number | null,
    readonly signal: NodeJS.Signals | null,
    readonly stderr: string,
  ) {
    super(stderr !== "" ? stderr : `Process exited with code ${exitCode ?? "unknown"}`);
  }
}

/** Completes when the child closes with exit code 0; fails with its error or a `ProcessExitError`. */
export function waitProcess(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = "";
    const decoder = new StringDecoder("utf8");
    child.stdout?.resume();
    child.stderr?.on("data", (data: Buffer | string) => {
      if (stderr.length >= MAX_STDERR_CHARS) return;
      const text = typeof data === "string" ? data : decoder.write(data);
      stderr = (stderr + text).substring(0, MAX_STDERR_CHARS);
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code === 0) resolve();
      else reject(new ProcessExitError(code, signal, stderr));
    });
  });
}
