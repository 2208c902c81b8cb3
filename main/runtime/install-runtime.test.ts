import { lstat, mkdir, readdir, readFile, rename, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeTarGz, writeZip } from "../../test/fixtures/archives.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { extractZipEntry } from "./install-archive.js";
import { createFsInstallRuntime, materialize, move, type RenameFunction } from "./install-runtime.js";
import type { MaterializeOperation } from "./plan-types.js";

async function listing(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}

const leftovers = (names: string[]) => names.filter((name) => /\.(install|backup)-\d+-[0-9a-z]+$/.test(name));

/** A rename that fails with `code` for the calls that `when` picks. */
function failingRename(when: (source: string, destination: string) => boolean, code = "EBUSY"): RenameFunction {
  return async (source, destination) => {
    if (when(source, destination)) throw Object.assign(new Error(`${code}: rename ${source}`), { code });
    await rename(source, destination);
  };
}

describe("materialize operations", () => {
  it("carries out every kind of operation and commits", async () => {
    const dir = await tempDir();
    const at = (name: string) => path.join(dir, name);
    await writeFile(at("source.bin"), "source");
    await writeFile(at("run.sh"), "#!/bin/sh");
    await writeFile(at("old.txt"), "old");
    await writeFile(at("gone.txt"), "bye");
    await writeZip(at("a.zip"), { "top/x.txt": "x", "top/y.txt": "y" });
    await writeZip(at("b.zip"), { "z.txt": "z", "top/x.txt": "x2" });
    await writeTarGz(at("c.tar.gz"), [{ name: "pkg/bin/tool", type: "file", data: "tool", mode: 0o755 }]);
    const operations: MaterializeOperation[] = [
      { type: "ensure-directory", path: at("made/deep") },
      { type: "write", path: at("new/text.txt"), content: "привет" },
      { type: "write", path: at("old.txt"), content: "AAEC", encoding: "base64" },
      { type: "copy", path: at("copy.bin"), source: at("source.bin") },
      { type: "link", path: at("link.bin"), source: at("source.bin") },
      { type: "chmod", path: at("run.sh"), mode: 0o755 },
      { type: "remove", path: at("gone.txt") },
      { type: "remove", path: at("never-there.txt") },
      { type: "extract", path: at("y.txt"), archive: at("a.zip"), entry: "top/y.txt" },
      { type: "merge-zip", path: at("merged.zip"), archives: [at("a.zip"), at("b.zip")] },
      { type: "unpack", path: at("unzipped"), archive: at("a.zip"), format: "zip", stripComponents: 1 },
      { type: "unpack", path: at("untarred"), archive: at("c.tar.gz"), stripComponents: 1 },
    ];
    const transaction = await materialize(operations);
    await transaction.commit();
    expect((await stat(at("made/deep"))).isDirectory()).toBe(true);
    expect(await readFile(at("new/text.txt"), "utf8")).toBe("привет");
    expect([...(await readFile(at("old.txt")))]).toEqual([0, 1, 2]);
    expect(await readFile(at("copy.bin"), "utf8")).toBe("source");
    expect((await stat(at("link.bin"))).ino).toBe((await stat(at("source.bin"))).ino);
    expect((await stat(at("run.sh"))).mode & 0o777).toBe(0o755);
    expect(existsSync(at("gone.txt"))).toBe(false);
    expect(await readFile(at("y.txt"), "utf8")).toBe("y");
    await extractZipEntry(at("merged.zip"), "top/x.txt", at("mx"));
    expect(await readFile(at("mx"), "utf8")).toBe("x2");
    expect(await listing(at("unzipped"))).toEqual(["x.txt", "y.txt"]);
    expect(await readFile(at("untarred/bin/tool"), "utf8")).toBe("tool");
    expect(leftovers(await readdir(dir))).toEqual([]);
  });

  it("gives chmod a new file, so hard links keep the old bits", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "java");
    await writeFile(target, "binary", { mode: 0o644 });
    const { link } = await import("node:fs/promises");
    await link(target, path.join(dir, "other"));
    await (await materialize([{ type: "chmod", path: target, mode: 0o700 }])).commit();
    expect(await readFile(target, "utf8")).toBe("binary");
    expect((await stat(target)).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(dir, "other"))).mode & 0o777).toBe(0o644);
  });

  it("refuses two operations on one target before anything changes", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "t.txt");
    await writeFile(target, "before");
    const error = await materialize([
      { type: "write", path: path.join(dir, "first.txt"), content: "1" },
      { type: "write", path: target, content: "a" },
      { type: "remove", path: path.join(dir, ".", "t.txt") },
    ]).catch((e: Error) => e);
    expect((error as Error).message).toBe(`Duplicate materialize target ${path.join(dir, ".", "t.txt")}`);
    expect(await listing(dir)).toEqual(["t.txt"]);
    expect(await readFile(target, "utf8")).toBe("before");
  });

  it("rolls a write back to nothing but keeps the folder it created", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "new", "deeper", "file.txt");
    const transaction = await materialize([{ type: "write", path: target, content: "x" }]);
    expect(await readFile(target, "utf8")).toBe("x");
    await transaction.rollback();
    await transaction.commit();
    expect(await listing(path.join(dir, "new", "deeper"))).toEqual([]);
  });

  it("rolls back to every previous content and removes created folders", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "a.txt"), "A");
    await mkdir(path.join(dir, "tree"));
    await writeFile(path.join(dir, "tree", "inside"), "T");
    const transaction = await materialize([
      { type: "ensure-directory", path: path.join(dir, "fresh") },
      { type: "write", path: path.join(dir, "fresh", "f.txt"), content: "F" },
      { type: "write", path: path.join(dir, "a.txt"), content: "changed" },
      { type: "remove", path: path.join(dir, "tree") },
    ]);
    expect(existsSync(path.join(dir, "tree"))).toBe(false);
    await transaction.rollback();
    expect(await listing(dir)).toEqual(["a.txt", "tree"]);
    expect(await readFile(path.join(dir, "a.txt"), "utf8")).toBe("A");
    expect(await readFile(path.join(dir, "tree", "inside"), "utf8")).toBe("T");
  });

  it("commits a missing remove without deleting anything", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "keep"), "k");
    await (await materialize([{ type: "remove", path: path.join(dir, "missing") }])).commit();
    expect(await listing(dir)).toEqual(["keep"]);
  });

  it.each([
    ["the first swap", 0],
    ["the second swap", 1],
    ["the last swap", 2],
  ])("restores the previous tree when %s fails to rename", async (_name, failing) => {
    const dir = await tempDir();
    const names = ["one.txt", "two.txt", "three.txt"];
    for (const name of names) await writeFile(path.join(dir, name), `old ${name}`);
    const failure = failingRename(
      (source, destination) => source.includes(".install-") && destination === path.join(dir, names[failing] as string),
    );
    const error = await materialize(
      names.map((name) => ({ type: "write" as const, path: path.join(dir, name), content: `new ${name}` })),
      { rename: failure },
    ).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "EBUSY" });
    expect(await listing(dir)).toEqual([...names].sort());
    for (const name of names) expect(await readFile(path.join(dir, name), "utf8")).toBe(`old ${name}`);
  });

  it("fails a build step and leaves no temporary", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "a.txt"), "A");
    const error = await materialize([
      { type: "write", path: path.join(dir, "a.txt"), content: "B" },
      { type: "copy", path: path.join(dir, "b.txt"), source: path.join(dir, "no-such-source") },
    ]).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "ENOENT" });
    expect(await listing(dir)).toEqual(["a.txt"]);
    expect(await readFile(path.join(dir, "a.txt"), "utf8")).toBe("A");
  });

  it("still deletes the temporaries when a backup cannot be moved back", async () => {
    const dir = await tempDir();
    const a = path.join(dir, "a.txt");
    const b = path.join(dir, "b.txt");
    await writeFile(a, "A");
    await writeFile(b, "B");
    const failure = failingRename(
      (source, destination) =>
        (source.includes(".install-") && destination === b) || (source.startsWith(`${a}.backup-`) && destination === a),
    );
    const error = await materialize(
      [
        { type: "write", path: a, content: "A2" },
        { type: "write", path: b, content: "B2" },
      ],
      { rename: failure },
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AggregateError);
    const combined = error as AggregateError;
    expect(combined.message).toBe("Failed to roll back materialization");
    expect(combined.cause).toMatchObject({ code: "EBUSY" });
    expect(combined.errors[0]).toBe(combined.cause);
    expect((combined.errors[1] as AggregateError).message).toBe("Failed to restore materialized paths");
    const names = await readdir(dir);
    expect(names.filter((name) => name.includes(".install-"))).toEqual([]);
    expect(names.filter((name) => name.includes(".backup-"))).toHaveLength(1);
    expect(await readFile(b, "utf8")).toBe("B");
  });
});

describe("move", () => {
  const otherDevice = "/dev/shm";
  const crossDevice = existsSync(otherDevice);

  it("moves by rename and calls back once moved", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "a"), "a");
    let moved = 0;
    await move(path.join(dir, "a"), path.join(dir, "b"), () => moved++);
    expect(moved).toBe(1);
    expect(await listing(dir)).toEqual(["b"]);
  });

  it.runIf(crossDevice)("copies across file systems, keeping times and links, then deletes the source", async () => {
    const source = await tempDir();
    const far = await (async () => {
      const { mkdtemp, rm } = await import("node:fs/promises");
      const made = await mkdtemp(path.join(otherDevice, "vardune-move-"));
      const { onTestFinished } = await import("vitest");
      onTestFinished(() => rm(made, { recursive: true, force: true }));
      return made;
    })();
    expect((await stat(source)).dev).not.toBe((await stat(far)).dev);
    const tree = path.join(source, "tree");
    await mkdir(path.join(tree, "sub"), { recursive: true });
    await writeFile(path.join(tree, "sub", "f.txt"), "f");
    await symlink("sub/f.txt", path.join(tree, "link"));
    const old = new Date("2025-06-01T00:00:00Z");
    const { utimes } = await import("node:fs/promises");
    await utimes(path.join(tree, "sub", "f.txt"), old, old);
    let moved = 0;
    await move(tree, path.join(far, "tree"), () => moved++);
    expect(moved).toBe(1);
    expect(existsSync(tree)).toBe(false);
    expect(await readFile(path.join(far, "tree", "sub", "f.txt"), "utf8")).toBe("f");
    expect((await stat(path.join(far, "tree", "sub", "f.txt"))).mtime.toISOString()).toBe(old.toISOString());
    expect((await lstat(path.join(far, "tree", "link"))).isSymbolicLink()).toBe(true);

    await writeFile(path.join(source, "file"), "new");
    await writeFile(path.join(far, "file"), "existing");
    const error = await move(path.join(source, "file"), path.join(far, "file")).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(far, "file"), "utf8")).toBe("existing");
    expect(await readFile(path.join(source, "file"), "utf8")).toBe("new");
  });

  it("takes the copy road when the rename reports another file system", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "a"), "content");
    const crossing = failingRename(() => true, "EXDEV");
    await move(path.join(dir, "a"), path.join(dir, "b"), undefined, crossing);
    expect(await listing(dir)).toEqual(["b"]);
    await mkdir(path.join(dir, "c"));
    await writeFile(path.join(dir, "c", "x"), "x");
    await expect(move(path.join(dir, "b"), path.join(dir, "c"), undefined, crossing)).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(await listing(path.join(dir, "c"))).toEqual(["x"]);
    await expect(move(path.join(dir, "missing"), path.join(dir, "d"), undefined, crossing)).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(existsSync(path.join(dir, "d"))).toBe(false);
    await expect(
      move(
        path.join(dir, "b"),
        path.join(dir, "e"),
        undefined,
        failingRename(() => true, "EACCES"),
      ),
    ).rejects.toMatchObject({
      code: "EACCES",
    });
  });
});

describe("file-system install runtime", () => {
  it("states regular files only, following links", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "f"), "12345");
    await symlink(path.join(dir, "f"), path.join(dir, "l"));
    await symlink(path.join(dir, "none"), path.join(dir, "broken"));
    const runtime = createFsInstallRuntime();
    expect(await runtime.stat(path.join(dir, "f"))).toMatchObject({ size: 5 });
    expect(await runtime.stat(path.join(dir, "l"))).toMatchObject({ size: 5 });
    expect(await runtime.stat(path.join(dir, "broken"))).toBeUndefined();
    expect(await runtime.stat(dir)).toBeUndefined();
  });

  it("removes files ignoring failures and validates by kind", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "a.json"), "[]");
    await mkdir(path.join(dir, "folder"));
    await writeFile(path.join(dir, "folder", "x"), "x");
    const runtime = createFsInstallRuntime();
    expect(await runtime.validate(path.join(dir, "a.json"), "json")).toBe(true);
    expect(await runtime.validate(path.join(dir, "a.json"), "file")).toBe(true);
    expect(await runtime.validate(path.join(dir, "folder"), "file")).toBe(false);
    expect(await runtime.validate(path.join(dir, "a.json"), "zip")).toBe(false);
    await runtime.remove([path.join(dir, "a.json"), path.join(dir, "missing"), path.join(dir, "folder")]);
    expect(await listing(dir)).toEqual(["folder"]);
  });

  it("digests files and refuses to download without an adapter", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "f"), "abc");
    const runtime = createFsInstallRuntime();
    expect(await runtime.checksum(path.join(dir, "f"), "sha1")).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
    await expect(
      runtime.download([
        { path: path.join(dir, "x"), urls: [] },
        { path: path.join(dir, "y"), urls: [] },
      ]),
    ).rejects.toThrow("No install download adapter for 2 file(s)");
  });

  it.each([
    ["an exit with code 0", "process.stdout.write(process.env.EXTRA ?? '')", null],
    [
      "an exit with code 3",
      "process.stderr.write('broken jar'); process.exit(3)",
      { exitCode: 3, stderr: "broken jar" },
    ],
  ])("runs a Java command to its end: %s", async (_name, script, failure) => {
    const dir = await tempDir();
    const runtime = createFsInstallRuntime();
    const run = runtime.java({ executable: process.execPath, args: ["-e", script], cwd: dir, env: { EXTRA: "1" } });
    if (failure === null) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject(failure);
  });

  it("fails a Java command that cannot start, and stops one when the signal fires", async () => {
    const controller = new AbortController();
    const runtime = createFsInstallRuntime({ signal: controller.signal });
    await expect(runtime.java({ executable: "/no/such/java", args: [] })).rejects.toMatchObject({ code: "ENOENT" });
    const running = runtime.java({ executable: process.execPath, args: ["-e", "setTimeout(() => {}, 60000)"] });
    setImmediate(() => controller.abort());
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
  });
});
