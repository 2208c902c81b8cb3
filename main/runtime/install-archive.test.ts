/*
 * Exercises unpacking, merging and judging zip archives and unpacking gzip-compressed tar
 * archives, all on real files in temporary folders. Most cases write an archive with the fixture
 * writers, run one function on it and compare what reached the disk, or the error that came out.
 * Several archives hold names and links that point outside the target folder, so the folders
 * around the target are checked as well as its content. A Linux-only group watches the process's
 * open files to see that an archive is released after both success and failure.
 */
import { randomBytes } from "node:crypto";
import { lstat, mkdir, readdir, readFile, readlink, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tarGzBytes, writeTarGz, writeZip, type TarEntryInput } from "../../test/fixtures/archives.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  closeZip,
  extractTarGzArchive,
  extractZipArchive,
  extractZipEntry,
  isJsonFile,
  isUsableZip,
  mergeZipArchives,
  openZip,
  resolveArchivePath,
  zipEntries,
} from "./install-archive.js";
import type { Entry } from "yauzl";

/** Whether this process still has the file open (read from the system's list of open files). */
async function heldOpen(file: string): Promise<boolean> {
  // The links under /proc/self/fd give resolved paths, so a temporary folder reached through a
  // symbolic link would never match without this.
  const real = await realpath(file);
  const fds = await readdir("/proc/self/fd");
  // A descriptor can be closed between the listing and its `readlink`, as the one used for the
  // listing itself is. Such a failure becomes a text that equals no absolute path instead of
  // failing the whole check.
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => "")));
  return targets.includes(real);
}

/**
 * Lists everything under a folder as sorted lines: "dir/", "file = content" or "link -> target",
 * with "/" on every system. Links are shown with their stored target and not followed; following a
 * link to "." would never end. Sorting is needed because `readdir` promises no order.
 */
async function tree(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const rel = path.relative(root, full).split(path.sep).join("/");
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        await walk(full);
      } else if (entry.isSymbolicLink()) out.push(`${rel} -> ${await readlink(full)}`);
      else out.push(`${rel} = ${await readFile(full, "utf8")}`);
    }
  };
  await walk(root);
  return out.sort();
}

describe("archive entry names", () => {
  // Backslashes count as separators, and doubled or trailing separators vanish. Stripping removes
  // leading parts: "top/a/b" less two leaves "b", and less three leaves nothing, which gives null
  // just as "top/" less one does. Absolute names, drive prefixes and names that climb out also
  // give null.
  it.each([
    ["a/b.txt", 0, "a/b.txt"],
    ["a\\b.txt", 0, "a/b.txt"],
    ["a//b/", 0, "a/b"],
    ["/etc/passwd", 0, null],
    ["\\windows\\x", 0, null],
    ["C:evil", 0, null],
    ["c:/evil", 0, null],
    ["a/../../b", 0, null],
    ["..", 0, null],
    ["top/", 1, null],
    ["top/a/b", 1, "a/b"],
    ["top/a/b", 2, "b"],
    ["top/a/b", 3, null],
    [".", 0, null],
  ])("%s with %s stripped gives %s", (name, strip, expected) => {
    expect(resolveArchivePath(name, strip)).toBe(expected === null ? null : expected.split("/").join(path.sep));
  });
});

describe("zip archives", () => {
  it("unpacks entries in order, skips hostile names and sets permission bits", async () => {
    const dir = await tempDir();
    const archive = path.join(dir, "a.zip");
    // The mode 0o4755 carries the set-user-ID bit on top of 0o755. The three names with "bad" data
    // must be skipped without failing the run, since the backslash name after them is still
    // expected.
    await writeZip(archive, {
      "top/": "",
      "top/bin/run": { data: "#!/bin/sh", mode: 0o4755 },
      "top/lib/x.txt": "x",
      "top/../../escape.txt": "bad",
      "/abs.txt": "bad",
      "C:drive.txt": "bad",
      "top\\win\\w.txt": "w",
    });
    // The target lies two folders deep so that an escape stays visible. "top/../../escape.txt"
    // would land in "out" if joined whole, or in `dir` if joined after stripping "top"; both
    // folders are listed below.
    const out = path.join(dir, "out", "inner");
    await mkdir(out, { recursive: true });
    await extractZipArchive(archive, out, 1);
    expect(await tree(out)).toEqual(["bin/", "bin/run = #!/bin/sh", "lib/", "lib/x.txt = x", "win/", "win/w.txt = w"]);
    // The mask 0o7777 keeps the special bits in view; with 0o777 a set-user-ID bit left on the
    // file would go unnoticed.
    expect((await stat(path.join(out, "bin", "run"))).mode & 0o7777).toBe(0o755);
    expect(await readdir(path.join(dir, "out"))).toEqual(["inner"]);
    expect((await readdir(dir)).sort()).toEqual(["a.zip", "out"]);
  });

  it("stops before the next entry when the signal fires", async () => {
    const dir = await tempDir();
    const archive = path.join(dir, "a.zip");
    await writeZip(archive, { "a.txt": "a", "b.txt": "b" });
    const controller = new AbortController();
    // The signal has fired before the call, so not even "a.txt" may appear.
    controller.abort();
    await expect(extractZipArchive(archive, dir, 0, controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect((await readdir(dir)).sort()).toEqual(["a.zip"]);
  });

  it("extracts one entry by its exact name, or says which is missing", async () => {
    const dir = await tempDir();
    const archive = path.join(dir, "a.zip");
    // "lib/native.so.bak" begins with the wanted name, so a match by prefix would not be enough.
    await writeZip(archive, { "META-INF/x": "one", "lib/native.so": "two", "lib/native.so.bak": "three" });
    await extractZipEntry(archive, "lib/native.so", path.join(dir, "native"));
    expect(await readFile(path.join(dir, "native"), "utf8")).toBe("two");
    await expect(extractZipEntry(archive, "lib/none.so", path.join(dir, "none"))).rejects.toThrow(
      "Missing archive entry lib/none.so",
    );
  });

  it("merges archives: later data at the earlier place, folders and excluded prefixes left out", async () => {
    const dir = await tempDir();
    const first = path.join(dir, "1.zip");
    const second = path.join(dir, "2.zip");
    // "a.txt" is in both archives. It keeps its first place but takes the data "a2", so the order
    // is a, b, c although the second archive lists "c.txt" first.
    await writeZip(first, { "a.txt": "a1", "META-INF/": "", "META-INF/SIG.SF": "sig", "b.txt": "b1" });
    await writeZip(second, { "c.txt": "c2", "a.txt": "a2", "META-INF/MANIFEST.MF": "m" });
    const merged = path.join(dir, "merged.zip");
    await mergeZipArchives([first, second], merged, ["META-INF/"]);
    const zip = await openZip(merged);
    const names: string[] = [];
    try {
      for await (const { name } of zipEntries(zip)) names.push(name);
    } finally {
      zip.close();
    }
    expect(names).toEqual(["a.txt", "b.txt", "c.txt"]);
    // The names alone do not tell which archive's data won.
    await extractZipEntry(merged, "a.txt", path.join(dir, "a"));
    expect(await readFile(path.join(dir, "a"), "utf8")).toBe("a2");
  });

  // These cases rely on /proc/self/fd and /dev/full, which Linux provides.
  describe.runIf(process.platform === "linux")("letting the archive go", () => {
    it("closes an archive only once its entry stream has let it go", async () => {
      const dir = await tempDir();
      const archive = path.join(dir, "a.zip");
      await writeZip(archive, { "a.bin": randomBytes(100_000) });
      const zip = await openZip(archive);
      const first = await zipEntries(zip).next();
      const stream = await zip.openReadStreamPromise((first.value as { entry: Entry }).entry);
      let closed = false;
      // Not awaited here: the promise settles only after the stream is read, which happens further
      // down, so waiting now would hang.
      const closing = closeZip(zip).then(() => (closed = true));
      // One turn of the event loop gives a premature close the chance to show itself.
      await new Promise((resolve) => setImmediate(resolve));
      expect(closed).toBe(false);
      expect(await heldOpen(archive)).toBe(true);
      let read = 0;
      // Reading to the end is what makes the stream let the archive go, and only then can
      // `closing` resolve.
      for await (const chunk of stream) read += (chunk as Buffer).length;
      await closing;
      expect(read).toBe(100_000);
      expect(await heldOpen(archive)).toBe(false);
    });

    // The failures arise at different points: Node refuses a name with a null character, the
    // system refuses to open a folder for writing, and /dev/full refuses the written data. The
    // random data hardly compresses, so much of the archive is still unread when the output fails.
    it.each([
      [
        "a name the system refuses",
        { "a.txt": "a", "b\u0000.bin": randomBytes(1_000_000) },
        (archive: string, dir: string) => extractZipArchive(archive, path.join(dir, "out")),
        "ERR_INVALID_ARG_VALUE",
      ],
      [
        "a file blocked by a folder",
        { "a.txt": "a", "b.txt": randomBytes(1_000_000) },
        async (archive: string, dir: string) => {
          // A folder already stands where the file "b.txt" has to go, so opening it for writing
          // gives EISDIR.
          await mkdir(path.join(dir, "out", "b.txt"), { recursive: true });
          await extractZipArchive(archive, path.join(dir, "out"));
        },
        "EISDIR",
      ],
      [
        "a merge onto a full disk",
        { "big.bin": randomBytes(1_000_000) },
        (archive: string) => mergeZipArchives([archive], "/dev/full"),
        "ENOSPC",
      ],
    ])("fails on %s and lets the archive go", async (_label, entries, work, code) => {
      const dir = await tempDir();
      const archive = path.join(dir, "a.zip");
      await writeZip(archive, entries);
      await expect(work(archive, dir)).rejects.toMatchObject({ code });
      // Checked right after the rejection: the archive must be released by the time the caller
      // learns of the failure, not some time later.
      expect(await heldOpen(archive)).toBe(false);
    });
  });

  // Being readable as a zip is not enough; an archive without a single file is judged unusable.
  it.each([
    ["a zip with a file", { "a/": "", "a/b": "x" }, true],
    ["a zip of folders only", { "a/": "", "a/b/": "" }, false],
  ])("judges %s as a usable zip: %s", async (_name, entries, usable) => {
    const dir = await tempDir();
    const archive = path.join(dir, "z.zip");
    await writeZip(archive, entries);
    expect(await isUsableZip(archive)).toBe(usable);
  });

  // Any JSON value counts, even a bare number. The same files also go to `isUsableZip`, which must
  // answer false for something that is no zip rather than throw.
  it.each([
    ["an empty file", "", false],
    ["not JSON", "{", false],
    ["JSON", '{"a":1}', true],
    ["a JSON number", "4", true],
  ])("judges %s as JSON: %s", async (_name, content, valid) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "f"), content);
    expect(await isJsonFile(path.join(dir, "f"))).toBe(valid);
    expect(await isUsableZip(path.join(dir, "f"))).toBe(false);
  });
});

describe("gzip-compressed tar archives", () => {
  it("unpacks files, folders and safe links and skips whatever would reach outside", async () => {
    const dir = await tempDir();
    const archive = path.join(dir, "a.tar.gz");
    await writeTarGz(archive, [
      { name: "jre/", type: "directory" },
      { name: "jre/bin/java", type: "file", data: "elf", mode: 0o755 },
      { name: "jre/lib/rt.jar", type: "file", data: "jar" },
      { name: "jre/lib/current", type: "symlink", target: "rt.jar" },
      { name: "jre/up", type: "symlink", target: "../../outside" },
      { name: "jre/abs", type: "symlink", target: "/etc/passwd" },
      { name: "jre/self", type: "symlink", target: "." },
      { name: "jre/trick", type: "symlink", target: "self/.." },
      { name: "jre/trick/evil.txt", type: "file", data: "escaped" },
      { name: "jre/self/inner.txt", type: "file", data: "through a link" },
      { name: "jre/../../escape.txt", type: "file", data: "bad" },
      { name: "/abs.txt", type: "file", data: "bad" },
      { name: "jre/pipe", type: "fifo" },
    ]);
    const out = path.join(dir, "out");
    await mkdir(out);
    await extractTarGzArchive(archive, out, 1);
    // "inner.txt" is absent because its path runs through the link "self"; written through it, the
    // file would show up directly under the root. The pipe is left out too, being neither file,
    // folder nor link.
    expect(await tree(out)).toEqual([
      "bin/",
      "bin/java = elf",
      "lib/",
      "lib/current -> rt.jar",
      "lib/rt.jar = jar",
      "self -> .",
      // "self" is the root itself, so "self/.." leads outside: no link, and the file under
      // that name lands in a real folder inside.
      "trick/",
      "trick/evil.txt = escaped",
    ]);
    expect((await stat(path.join(out, "bin", "java"))).mode & 0o777).toBe(0o755);
    expect((await readdir(dir)).sort()).toEqual(["a.tar.gz", "out"]);
    // Had "trick" been created as a link, it would lead to `dir`, and "evil.txt" would have landed
    // here.
    await expect(lstat(path.join(dir, "evil.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Judging targets by their text is not enough. In the first case "up/../../.." read as text from
  // a/b/c ends at "a", but "up" really leads to the root, so the three steps up end far outside.
  // The second case swaps the order, so "up" does not exist yet when "x" is met. In the third,
  // "one" is "a", "two" is the root and "three" would lie above it; "loop" refers to itself and
  // never resolves.
  it.each<{ name: string; entries: TarEntryInput[]; kept: string[] }>([
    {
      name: "a link through a link made before it",
      entries: [
        { name: "a/b/c/up", type: "symlink", target: "../../.." },
        { name: "a/b/c/x", type: "symlink", target: "up/../../.." },
      ],
      kept: ["a/b/c/up -> ../../.."],
    },
    {
      name: "a link through a link made after it",
      entries: [
        { name: "a/b/c/x", type: "symlink", target: "up/../../.." },
        { name: "a/b/c/up", type: "symlink", target: "../../.." },
      ],
      kept: ["a/b/c/up -> ../../.."],
    },
    {
      name: "a chain of links that climbs one folder at a time",
      entries: [
        { name: "a/b/one", type: "symlink", target: ".." },
        { name: "a/b/two", type: "symlink", target: "one/.." },
        { name: "a/b/three", type: "symlink", target: "two/.." },
        { name: "a/b/loop", type: "symlink", target: "loop/x" },
        { name: "a/b/inside", type: "symlink", target: "one/b/one" },
      ],
      kept: ["a/b/inside -> one/b/one", "a/b/one -> ..", "a/b/two -> one/.."],
    },
  ])("keeps no link that really leads outside: $name", async ({ entries, kept }) => {
    const dir = await tempDir();
    const archive = path.join(dir, "links.tar.gz");
    await writeTarGz(archive, entries);
    const out = path.join(dir, "out");
    await mkdir(out);
    await extractTarGzArchive(archive, out);
    const links = (await tree(out)).filter((line) => line.includes(" -> "));
    expect(links).toEqual(kept);
    // The system itself is asked where each kept link ends, and `realpath` also fails for a link
    // that dangles or loops. The separator in the comparison stops a sibling whose name merely
    // begins with "out" from passing as inside.
    const root = await realpath(out);
    for (const line of links) {
      const resolved = await realpath(path.join(out, line.split(" -> ")[0] as string));
      expect(resolved === root || resolved.startsWith(root + path.sep)).toBe(true);
    }
  });

  it("fails on a damaged archive and on cancellation", async () => {
    const dir = await tempDir();
    // The first half serves as the damaged archive, and the same bytes in full serve the
    // cancellation case, so the second failure comes from the signal alone.
    const bytes = await tarGzBytes([{ name: "a", type: "file", data: "x".repeat(5000) }]);
    await writeFile(path.join(dir, "cut.tar.gz"), bytes.subarray(0, Math.floor(bytes.length / 2)));
    await mkdir(path.join(dir, "out"));
    await expect(extractTarGzArchive(path.join(dir, "cut.tar.gz"), path.join(dir, "out"))).rejects.toBeInstanceOf(
      Error,
    );
    await writeFile(path.join(dir, "ok.tar.gz"), bytes);
    const controller = new AbortController();
    controller.abort();
    await expect(
      extractTarGzArchive(path.join(dir, "ok.tar.gz"), path.join(dir, "out"), 0, controller.signal),
    ).rejects.toMatchObject({ name: "AbortError" });
  });
});
