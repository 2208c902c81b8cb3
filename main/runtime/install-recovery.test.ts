import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { commonFolder, contentIdentity, settleDeadRuns } from "./install-recovery.js";
import { materialize } from "./install-runtime.js";

/** Every file below the folder, by "/"-separated relative path, with its text. */
async function files(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else out[path.relative(root, full).split(path.sep).join("/")] = await readFile(full, "utf8");
    }
  };
  await walk(root);
  return out;
}

type Layout = Record<string, string | JournalTarget[]>;
/** A journal's target: its path, whether it existed and, for one it made, its laid-out content's mark. */
type JournalTarget = [string, boolean] | [string, false, "made"];

/** Lays out the files in order; a value that is a list is a journal of those targets. */
async function layOut(root: string, layout: Layout): Promise<void> {
  for (const [name, value] of Object.entries(layout)) {
    const file = path.join(root, name);
    await mkdir(path.dirname(file), { recursive: true });
    const entries = Array.isArray(value)
      ? await Promise.all(
          value.map(async ([target, existed, made]) => ({
            path: path.join(root, target),
            existed,
            ...(made ? { made: await contentIdentity(path.join(root, target)) } : {}),
          })),
        )
      : null;
    await writeFile(file, entries ? JSON.stringify({ entries }) : (value as string));
  }
}

async function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => child.once("exit", resolve));
  return child.pid as number;
}

describe("settling what dead install runs left", () => {
  let dead = 0;
  let live: ReturnType<typeof spawn>;
  beforeAll(async () => {
    dead = await exitedPid();
    live = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    await new Promise((resolve) => live.once("spawn", resolve));
  });
  afterAll(() => {
    live.kill("SIGKILL");
  });

  const names = (text: string) =>
    text
      .replaceAll("{dead}", String(dead))
      .replaceAll("{live}", String(live.pid))
      .replaceAll("{self}", String(process.pid));

  it.each<{
    name: string;
    before: Layout;
    paths: string[];
    after: Record<string, string>;
  }>([
    {
      name: "a target moved to its backup before the new content came gets the backup back",
      before: { "t.backup-{dead}-r1": "old", "t.install-{dead}-r1": "new" },
      paths: ["t"],
      after: { t: "old" },
    },
    {
      name: "a group half swapped is undone, a target it created removed",
      before: {
        "a/one": "new",
        "a/one.backup-{dead}-r2": "old",
        "b/two": "old",
        "b/two.install-{dead}-r2": "new",
        "a/three": "new",
        ".materialize-{dead}-r2.journal": [
          ["a/one", true],
          ["b/two", true],
          ["a/three", false, "made"],
        ],
      },
      paths: ["a/one", "b/two", "a/three"],
      after: { "a/one": "old", "b/two": "old" },
    },
    {
      name: "a committed group is finished, also where its journal lies above the paths asked",
      before: {
        "a/one": "new",
        "a/one.backup-{dead}-r3": "old",
        "b/two": "new",
        ".materialize-{dead}-r3.commit": [
          ["a/one", true],
          ["b/two", true],
        ],
      },
      paths: ["a/one"],
      after: { "a/one": "new", "b/two": "new" },
    },
    {
      name: "a committed group whose journal does not read (lost in a power cut) is still finished",
      before: {
        "a/one": "new",
        "a/one.backup-{dead}-r11": "old",
        "b/two": "new",
        ".materialize-{dead}-r11.commit": "",
      },
      paths: ["a/one"],
      after: { "a/one": "new", "b/two": "new" },
    },
    {
      name: "a journal cut while it was written leaves the old contents",
      before: {
        "a/one": "old",
        "a/one.install-{dead}-r4": "new",
        ".materialize-{dead}-r4.journal": '{"entr',
      },
      paths: ["a/one", "b/two"],
      after: { "a/one": "old" },
    },
    {
      name: "a journal naming a path outside its own folder is not followed",
      before: {
        "a/one": "new",
        "a/one.backup-{dead}-r9": "old",
        "a/.materialize-{dead}-r9.journal": [
          ["a/one", true],
          ["b/keep", false],
        ],
        "b/keep": "kept",
      },
      paths: ["a/one"],
      after: { "a/one": "old", "b/keep": "kept" },
    },
    {
      name: "living processes' files stay, this process's own too; a dead writer's temporary goes",
      before: {
        "t.backup-{live}-r5": "old",
        "u.backup-{self}-r6": "old",
        "t.{live}.0123abcd.tmp": "half",
        "t.{dead}.0123abcd.tmp": "half",
        "other.backup-{dead}-r7": "not asked",
      },
      paths: ["t", "u"],
      after: {
        "t.backup-{live}-r5": "old",
        "u.backup-{self}-r6": "old",
        "t.{live}.0123abcd.tmp": "half",
        "other.backup-{dead}-r7": "not asked",
      },
    },
  ])("$name", async ({ before, paths, after }) => {
    const root = await tempDir();
    await layOut(root, Object.fromEntries(Object.entries(before).map(([name, value]) => [names(name), value])));
    await settleDeadRuns(
      paths.map((target) => path.join(root, target)),
      root,
    );
    expect(await files(root)).toEqual(Object.fromEntries(Object.entries(after).map(([k, v]) => [names(k), v])));
  });

  it("undoing a dead group never removes what a later run put where the group created a target", async () => {
    const root = await tempDir();
    await layOut(root, {
      "a/one": "made by the dead run",
      [names("b/two.install-{dead}-r10")]: "new",
      [names(".materialize-{dead}-r10.journal")]: [
        ["a/one", false, "made"],
        ["b/two", false],
      ],
    });
    // A later run on a/one alone finds nothing of the dead run beside it and replaces it.
    await (await materialize([{ type: "write", path: path.join(root, "a/one"), content: "later" }])).commit();
    await (await materialize([{ type: "write", path: path.join(root, "b/two"), content: "v2" }])).commit();
    expect(await files(root)).toEqual({ "a/one": "later", "b/two": "v2" });
  });

  it("settles before a transaction builds anything on its paths, and a commit leaves nothing beside", async () => {
    const root = await tempDir();
    await layOut(root, { [names("a/one.backup-{dead}-r8")]: "v1", "b/two": "v1" });
    // A chmod builds from the target's current content: it needs the backup back first.
    const transaction = await materialize(
      ["a/one", "b/two"].map((target) => ({ type: "chmod", path: path.join(root, target), mode: 0o600 })),
    );
    const during = await files(root);
    expect(Object.keys(during).filter((name) => name.includes(String(dead)))).toEqual([]);
    expect(Object.keys(during).filter((name) => name.startsWith(".materialize-"))).toHaveLength(1);
    await transaction.commit();
    expect(await files(root)).toEqual({ "a/one": "v1", "b/two": "v1" });
  });

  it.each<[string[], string | null]>([
    [["/g/versions/1.21", "/g/versions/1.20"], "/g/versions"],
    [["/g/a/b", "/g/a/b/c"], "/g/a/b"],
    [["/g", "/h"], "/"],
  ])("the common folder of %j is %s", (folders, common) => {
    if (process.platform === "win32") return;
    expect(commonFolder(folders)).toBe(common);
  });
});
