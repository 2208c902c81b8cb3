/*
 * Exercises the game log from writing to display, with real files in temporary folders instead of
 * mocks. A writer first moves older logs aside, then takes notes and child process output, hides
 * secrets and joins partial lines. Its start offset is handed to the tail reader so that only the
 * current run is shown. The remaining tests call the pure steps directly: secret replacement,
 * turning log4j XML events into display lines, and decoding bytes that mix UTF-8 with
 * Windows-1251. Writer tests must await close before reading the file, since close is what settles
 * pending output on disk.
 */
import { spawn } from "node:child_process";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  GameLogWriter,
  TAIL_BYTES,
  decodeCp1251Table,
  decodeLines,
  gameLogLines,
  readGameLogTail,
  rotatedLogFile,
} from "./game-log.js";
import { scrubBytes, scrubLaunchError, scrubSecrets } from "./log-scrub.js";

const cp1251 = (text: string) => Buffer.from(encode1251(text));

/** Windows-1251 bytes of Russian text (Cyrillic letters and ASCII only). */
function encode1251(text: string): number[] {
  // Array.from walks code points, so a character outside the BMP reaches the throw below as one
  // unit.
  return Array.from(text, (char) => {
    const code = char.codePointAt(0) as number;
    if (code < 0x80) return code;
    // The letters А to я are contiguous in both encodings, so one shift is enough: Н is U+041D,
    // which gives 0x41D - 0x410 + 0xC0 = 0xCD.
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    // Ё and ё lie outside that contiguous range in Unicode and in Windows-1251, so each needs its
    // own case.
    if (code === 0x401) return 0xa8;
    if (code === 0x451) return 0xb8;
    throw new Error(`not in the test encoder: ${char}`);
  });
}

/**
 * Attributes are passed as raw text so that a test can omit, repeat or garble them. Without a
 * throwable the element is left out entirely, which differs from an empty one. The text ends in a
 * line feed, so events can be concatenated with each other and with plain lines.
 */
function event(attrs: string, message: string, throwable?: string): string {
  const thrown = throwable === undefined ? "" : `<log4j:Throwable><![CDATA[${throwable}]]></log4j:Throwable>`;
  return `<log4j:Event logger="net.minecraft" ${attrs}>\r\n  <log4j:Message><![CDATA[${message}]]></log4j:Message>${thrown}\r\n</log4j:Event>\r\n`;
}

/**
 * Returns a path only; neither the file nor its two parent folders exist yet. GameLogWriter.create
 * makes the folders itself, but a test that writes the file directly must call mkdir first.
 */
async function logFile(): Promise<string> {
  return path.join(await tempDir(), "server-7", "logs", "vardune-launch.log");
}

describe("game log writer", () => {
  it("rotates one run per file: after six runs .1 to .4 hold runs five to two", async () => {
    const file = await logFile();
    const offsets: number[] = [];
    for (let run = 1; run <= 6; run++) {
      const writer = await GameLogWriter.create(file);
      // Stays 0 on every run because the previous log has been moved away before the new one
      // starts.
      offsets.push(writer.startOffset);
      writer.note(`run ${run}`);
      await writer.close();
    }
    expect(offsets).toEqual([0, 0, 0, 0, 0, 0]);
    expect(await readFile(file, "utf8")).toBe("[Vardune] run 6\n");
    // The higher the number, the older the run: .1 holds run 5 and .4 holds run 2. Run 1 has
    // dropped off the end.
    for (let n = 1; n <= 4; n++)
      expect(await readFile(rotatedLogFile(file, n), "utf8")).toBe(`[Vardune] run ${6 - n}\n`);
    await expect(readFile(rotatedLogFile(file, 5))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("appends to an empty log without rotating it, and to the old log when it cannot be moved", async () => {
    const file = await logFile();
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "");
    const first = await GameLogWriter.create(file);
    expect(first.startOffset).toBe(0);
    first.note("one");
    await first.close();
    await expect(readFile(rotatedLogFile(file, 1))).rejects.toMatchObject({ code: "ENOENT" });

    // older logs that cannot be shifted or replaced (folders in their place): the new run appends
    for (let n = 1; n <= 4; n++) await mkdir(path.join(rotatedLogFile(file, n), "x"), { recursive: true });
    // Each rotated name is now a folder with something in it, so the old log has nowhere to go and
    // must be kept and appended to.
    const second = await GameLogWriter.create(file);
    // The offset is the size of the old content, here 14. Characters and bytes agree because the
    // text is ASCII.
    expect(second.startOffset).toBe("[Vardune] one\n".length);
    second.note("two");
    await second.close();
    expect(await readFile(file, "utf8")).toBe("[Vardune] one\n[Vardune] two\n");
    expect(await readGameLogTail(file, 10, second.startOffset)).toEqual(["[Vardune] two"]);
  });

  it("never splits a line of a real child's stdout with its stderr, and writes a last line without a line feed", async () => {
    const file = await logFile();
    const writer = await GameLogWriter.create(file);
    // The delays force interleaving: stderr writes while a stdout line is still half finished,
    // twice. The writer has to hold each half until its own stream completes it, at 80 ms and 170
    // ms.
    const script = [
      "const out = (t) => process.stdout.write(t);",
      "const err = (t) => process.stderr.write(t);",
      "out('[main/INFO]: half of a ');",
      "setTimeout(() => { err('error line one\\nerror line two\\n'); }, 30);",
      "setTimeout(() => { out('stdout line\\nsecond '); }, 80);",
      "setTimeout(() => { err('late error\\n'); }, 120);",
      "setTimeout(() => { out('stdout line\\ntail without feed'); }, 170);",
    ].join("\n");
    const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    writer.attach(child.stdout);
    writer.attach(child.stderr);
    writer.attach(null);
    // Waits for close and not exit, because close comes only after the child's output streams have
    // ended. After exit, data could still be on its way.
    await new Promise((resolve) => child.once("close", resolve));
    await writer.close();
    const lines = (await readFile(file, "utf8")).split("\n");
    expect(lines).toContain("[main/INFO]: half of a stdout line");
    expect(lines).toContain("second stdout line");
    expect(lines).toContain("error line one");
    expect(lines).toContain("late error");
    expect(lines.at(-1)).toBe("tail without feed");
    // Three stdout lines and three stderr lines. A split line would raise the count, and so would
    // a line feed added after the tail.
    expect(lines).toHaveLength(6);
  });

  it("keeps an event that arrives in one chunk in one piece between another stream's lines", async () => {
    const file = await logFile();
    const writer = await GameLogWriter.create(file);
    const out = new PassThrough();
    const err = new PassThrough();
    writer.attach(out);
    writer.attach(err);
    const xml = event('timestamp="0" level="INFO" thread="Render thread"', "Setting user: Steve");
    // The cut at 40 falls inside the opening tag, before any line feed, so the writer holds an
    // unfinished line when the other stream's line arrives.
    out.write(xml.slice(0, 40));
    err.write("Exception in thread\n");
    out.write(xml.slice(40));
    out.end();
    err.end();
    // Lets the streams deliver their data and end events before the writer is closed.
    await new Promise((resolve) => setImmediate(resolve));
    await writer.close();
    expect(await readFile(file, "utf8")).toBe(`Exception in thread\n${xml}`);
  });

  it("replaces the run's secrets in notes and output, and drops writes after close", async () => {
    const file = await logFile();
    const writer = await GameLogWriter.create(file);
    writer.hide("eyJhbGciOiJIUzI1NiJ9.secret");
    writer.hide("K7Q2XZ");
    writer.note("java=/usr/bin/java --accessToken eyJhbGciOiJIUzI1NiJ9.secret --uuid 1");
    writer.note("play code K7Q2XZ sent");
    // This token was never registered with hide; it is recognised by its form alone. The Cyrillic
    // text around it must come through unchanged.
    writer.write(Buffer.from("Session: token:abc123:uuid (Привет)\n", "utf8"));
    // A quoted value is replaced up to its closing quote, space included, and the flag matches in
    // any letter case.
    writer.write("--accessToken='quoted value' --ACCESSTOKEN=bare\n");
    await writer.close();
    writer.note("after close");
    // Closing a second time must resolve and add nothing to the file.
    await writer.close();
    expect(writer.writable).toBe(false);
    expect(await readFile(file, "utf8")).toBe(
      "[Vardune] java=/usr/bin/java --accessToken <hidden> --uuid 1\n" +
        "[Vardune] play code <hidden> sent\n" +
        "Session: token:<hidden>:uuid (Привет)\n" +
        "--accessToken=<hidden> --ACCESSTOKEN=<hidden>\n",
    );
  });

  it("turns broken when the file cannot be opened and drops every write silently", async () => {
    const dir = await tempDir();
    const file = path.join(dir, "logs", "vardune-launch.log");
    await mkdir(file, { recursive: true }); // a folder where the file should be
    const writer = await GameLogWriter.create(file);
    // Creation succeeds even though opening fails, so the state is polled instead of expected at
    // once.
    await vi.waitFor(() => expect(writer.broken).toBe(true));
    writer.note("dropped");
    await expect(writer.close()).resolves.toBeUndefined();
  });

  it("fails to create when the log's folder cannot be made", async () => {
    const dir = await tempDir();
    // A plain file blocks the folder itself. Unlike a log that cannot be opened, this makes create
    // reject, so callers have to handle both outcomes.
    await writeFile(path.join(dir, "logs"), "a file in the way");
    await expect(GameLogWriter.create(path.join(dir, "logs", "vardune-launch.log"))).rejects.toBeTruthy();
  });
});

describe("secret replacement", () => {
  it("replaces a registered secret whatever its length, and leaves chunks without secrets untouched", () => {
    expect(scrubSecrets("code 1234 and 1234", ["1234"])).toBe("code <hidden> and <hidden>");
    expect(scrubSecrets("--accessToken = eyJ.tok --uuid 1", [])).toBe("--accessToken = <hidden> --uuid 1");
    expect(scrubSecrets("--accessToken\t=eyJ.tok", [])).toBe("--accessToken\t=<hidden>");
    const latin = Buffer.from([0xc0, 0xff, 0x41, 0x0a]);
    // toBe compares identity: with nothing to replace, the very same buffer comes back, not a
    // copy.
    expect(scrubBytes(latin, ["zz"])).toBe(latin);
    // The bytes 0xC0 0xFF are not valid UTF-8. Decoding and re-encoding the chunk would corrupt
    // them, so replacement has to leave them as they are.
    const bytes = Buffer.concat([Buffer.from([0xc0, 0xff, 0x20]), Buffer.from("пароль секрет\n", "utf8")]);
    expect(Buffer.from(scrubBytes(bytes, ["секрет"]))).toEqual(
      Buffer.concat([Buffer.from([0xc0, 0xff, 0x20]), Buffer.from("пароль <hidden>\n", "utf8")]),
    );
    expect(scrubLaunchError({ code: "unknown", message: "token:abc failed" }, [])).toEqual({
      code: "unknown",
      message: "token:<hidden> failed",
    });
    expect(scrubLaunchError({ code: "busy" }, ["x"])).toEqual({ code: "busy" });
  });
});

describe("display lines", () => {
  // Each row is a title, the raw log and the expected lines. Timestamp 0 is midnight UTC, shown as
  // 03:00:00 at Moscow's UTC+3. A missing or non-numeric timestamp gives dashes, and a missing
  // thread leaves nothing before the slash. Blank lines vanish and trailing spaces are trimmed,
  // but the leading tab of a stack frame stays.
  it.each<[string, string, string[]]>([
    [
      "timestamp 0 in Moscow time",
      event('timestamp="0" thread="main" level="INFO"', "Hello"),
      ["[03:00:00] [main/INFO]: Hello"],
    ],
    ["no timestamp", event('thread="main" level="WARN"', "x"), ["[--:--:--] [main/WARN]: x"]],
    ["a later attribute wins", event('level="INFO" level="ERROR" timestamp="abc"', "y"), ["[--:--:--] [/ERROR]: y"]],
    [
      "a message of two lines and a throwable",
      event('timestamp="0" thread="t" level="ERROR"', "first\r\nsecond", "java.lang.Error: x\n\tat a.b()\n  \n"),
      ["[03:00:00] [t/ERROR]: first", "second", "java.lang.Error: x", "\tat a.b()"],
    ],
    [
      "plain lines around an event, and an open last event left out",
      `plain one  \r\n\r\n${event('timestamp="0" thread="t" level="INFO"', "ev")}after\n<log4j:Event timestamp="0"><log4j:Message><![CDATA[open`,
      ["plain one", "[03:00:00] [t/INFO]: ev", "after"],
    ],
  ])("%s", (_name, raw, expected) => {
    expect(gameLogLines(raw)).toEqual(expected);
  });

  it("drops chat events and chat lines only when asked", () => {
    const raw =
      event('timestamp="0" thread="t" level="INFO"', "  [CHAT] <Steve> hi") +
      event('timestamp="0" thread="t" level="INFO"', "[System] [CHAT] joined") +
      "[12:00:00] [Render thread/INFO]: [CHAT] plain chat\nkept\n";
    expect(gameLogLines(raw, { dropChat: true })).toEqual(["kept"]);
    // Without the option all four lines remain, two from events and two plain.
    expect(gameLogLines(raw)).toHaveLength(4);
  });
});

describe("decoding", () => {
  it("matches the platform's Windows-1251 decoder on every byte", () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeCp1251Table(all)).toBe(new TextDecoder("windows-1251").decode(all));
    // 0x98 has no assigned character in Windows-1251; it maps to the control code of the same
    // value.
    expect(decodeCp1251Table(Uint8Array.of(0x98)).codePointAt(0)).toBe(0x98);
  });

  it("decodes a valid UTF-8 log as a whole and a mixed one line by line", () => {
    expect(decodeLines(Buffer.from("Ошибка\r\nвторая", "utf8"))).toBe("Ошибка\r\nвторая");
    // The Windows-1251 line makes the buffer as a whole invalid UTF-8: Н becomes 0xCD, a lead
    // byte, and the following 0xE5 is no continuation byte. Each line is therefore decoded
    // separately, and the first keeps its UTF-8 reading.
    const mixed = Buffer.concat([
      Buffer.from("[main/INFO]: Загрузка мира\n", "utf8"),
      cp1251("Не удается найти файл\r\n"),
      Buffer.from("ok", "utf8"),
    ]);
    expect(decodeLines(mixed)).toBe("[main/INFO]: Загрузка мира\nНе удается найти файл\r\nok");
  });
});

describe("reading the tail", () => {
  it("reads a 2 MB log's last 512 KiB from its first whole line, and since beyond the end from the start", async () => {
    const file = await logFile();
    await mkdir(path.dirname(file), { recursive: true });
    // Every line is 52 characters plus a line feed, so the file has 40,000 × 53 = 2,120,000 bytes.
    const lines = Array.from({ length: 40_000 }, (_, i) => `line ${String(i).padStart(6, "0")} ${"x".repeat(40)}`);
    const text = lines.join("\n") + "\n";
    expect(text.length).toBeGreaterThan(2_000_000);
    await writeFile(file, text);

    // The line limit exceeds the number of lines in the file, so the byte limit decides where the
    // tail begins.
    const tail = await readGameLogTail(file, 100_000);
    const cut = text.slice(text.length - TAIL_BYTES);
    // The byte cut usually lands inside a line, so the piece before the first line feed is
    // discarded.
    const firstWhole = cut.slice(cut.indexOf("\n") + 1).split("\n")[0];
    expect(tail[0]).toBe(firstWhole);
    expect(tail.at(-1)).toBe(lines.at(-1));
    expect(tail.length).toBeLessThan(TAIL_BYTES / 40);

    expect(await readGameLogTail(file, 2)).toEqual(lines.slice(-2));
    const small = path.join(path.dirname(file), "small.log");
    await writeFile(small, "a\nb\nc\n");
    // Offset 4 skips "a" and "b" with their line feeds. An offset of 999 lies past the 6 bytes of
    // the file, so it is ignored and everything is returned.
    expect(await readGameLogTail(small, 10, 4)).toEqual(["c"]);
    expect(await readGameLogTail(small, 10, 999)).toEqual(["a", "b", "c"]);
    expect(await readGameLogTail(path.join(path.dirname(file), "missing.log"), 10)).toEqual([]);
  });

  it("shows this run's part only, dropping chat on request", async () => {
    const file = await logFile();
    const writer = await GameLogWriter.create(file);
    writer.note("minecraft=1.20.1 java=/j memory=2048MB");
    writer.write("[CHAT] hello\nplain\n");
    await writer.close();
    expect(await readGameLogTail(file, 10, writer.startOffset, { dropChat: true })).toEqual([
      "[Vardune] minecraft=1.20.1 java=/j memory=2048MB",
      "plain",
    ]);
  });
});
