// Crash evidence of a run whose logs are 4 MiB: collecting it from the instance folder, redacting
// it (the whole text, and line by line as the local report does), and fitting an upload body.
// Each is timed beside a plain scan of the same text, and its peak memory (resident size above
// the start) is printed at the end. Every read and search is bounded or linear in the text.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { fitBody, type CrashUpload } from "../main/crash/crash-report.js";
import { collectCrashFiles } from "../main/crash/evidence.js";
import { redactLines, redactText, type RedactOptions } from "../main/crash/redact.js";

const MIB = 1024 * 1024;
const LINE =
  "[12:00:00] [Render thread/INFO]: Loading C:\\Users\\ivan\\AppData\\Roaming\\Vardune\\mods\\sodium-0.5.8.jar " +
  "for Steve_2 at 192.168.1.20 token:abc session=1234 id 1b6ea9e0-1234-4cde-8f00-0123456789ab\n";
const ordinary = LINE.repeat(Math.ceil((4 * MIB) / LINE.length));
const oneLongWord = "a".repeat(4 * MIB);
const OPTIONS: RedactOptions = {
  nick: "Steve_2",
  userName: "ivan",
  homeDir: "C:\\Users\\ivan",
  gameRoot: "C:\\Users\\ivan\\AppData\\Roaming\\Vardune",
  secrets: ["Qx7#k2", "PLAYCODE-7731"],
};
const FACTS: CrashUpload = { minecraft: "1.20.1", loader: "fabric", duration_s: 1, problem: "unknown", log_tail: "" };

let instance = "";
const peaks: string[] = [];

function peakOf(name: string, run: () => unknown): void {
  const before = process.memoryUsage().rss;
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 1);
  const done = () => {
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    peaks.push(`${name}: peak +${((peak - before) / MIB).toFixed(1)} MiB`);
  };
  const result = run();
  if (result instanceof Promise) void result.finally(done);
  else done();
}

beforeAll(async () => {
  instance = path.join(await mkdtemp(path.join(tmpdir(), "vardune-bench-")), "server-1");
  await mkdir(path.join(instance, "logs"), { recursive: true });
  await mkdir(path.join(instance, "crash-reports"), { recursive: true });
  await writeFile(path.join(instance, "logs", "vardune-launch.log"), ordinary);
  await writeFile(path.join(instance, "crash-reports", "crash.txt"), ordinary);
  peakOf("collect", () => collectCrashFiles(instance, 0, null));
  peakOf("redact 4 MiB text", () => redactText(ordinary, OPTIONS));
  peakOf("fit 4 MiB log and report", () => fitBody(FACTS, ordinary, ordinary));
});

afterAll(async () => {
  await rm(path.dirname(instance), { recursive: true, force: true });
  console.log(peaks.join("\n"));
});

describe("crash evidence over 4 MiB", () => {
  bench("plain scan of 4 MiB (baseline)", () => void ordinary.includes("\u0000"), { iterations: 3, time: 0 });
  bench(
    "collect the evidence of a 4 MiB log and report",
    async () => void (await collectCrashFiles(instance, 0, null)),
    {
      iterations: 3,
      time: 0,
    },
  );
  bench("redact 4 MiB of log text", () => void redactText(ordinary, OPTIONS), { iterations: 3, time: 0 });
  bench("redact 4 MiB line by line", () => void redactLines(ordinary.split("\n"), OPTIONS), {
    iterations: 3,
    time: 0,
  });
  bench("redact one 4 MiB word", () => void redactText(oneLongWord, OPTIONS), { iterations: 3, time: 0 });
  bench("fit a 4 MiB log and report into an upload", () => void fitBody(FACTS, ordinary, ordinary), {
    iterations: 3,
    time: 0,
  });
});
