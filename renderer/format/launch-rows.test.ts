/*
 * Checks the launch list from mod version texts up to the finished rows. Most cases build a
 * progress record from the shared fixtures, group its mods with `modGroups` and compare keys,
 * statuses and texts; the settling cases go through `rowsOf`, which runs steps and mods together
 * as the screen list does. Expected wording is taken from the text table through `fill`, so a
 * change of wording there does not break the cases, while a change of row order, key or status
 * does.
 */
import { describe, expect, it } from "vitest";
import type { ModSteps } from "../../shared/launch-progress.js";
import { fill, ru } from "../../shared/texts/index.js";
import { launchMods, launchProgress, modStep } from "../../test/fixtures/launch-data.js";
import {
  hasRequiredProblem,
  launchRows,
  modGroupRow,
  modGroups,
  MOD_STATUS_ICONS,
  settleStepStates,
  shortModVersion,
  type LaunchRow,
} from "./launch-rows.js";
import { formatSmallBytes } from "./units.js";
import { initialLaunchSteps, launchStepView, type StepContext } from "./launch-view.js";

const context: StepContext = {
  host: "play5.example.test",
  minecraft: "1.20.1",
  skins: "on",
  mods: true,
  fabric: "both",
  update: null,
  memory: "4 ГБ",
};

/**
 * Takes the same path as a launch in progress: statuses become step views, the mods become groups,
 * and `launchRows` merges and settles both. The last argument is true because a progress record
 * exists, so steps without a right text show their status there.
 */
const rowsOf = (mods: ModSteps | undefined, statuses: Parameters<typeof launchProgress>[0], refused = false) => {
  const progress = launchProgress(statuses);
  const views = progress.steps.map((step) => launchStepView(step, context));
  return launchRows(views, modGroups(mods), refused, true);
};

const brief = (rows: readonly LaunchRow[]) => rows.map((row) => [row.key, row.status, row.statusText]);

describe("shortModVersion", () => {
  // The cases cover each narrowing step. "1.20.1-2.3.4" drops the piece that looks like a game
  // version, "1.19.2-1.20.1" has only such pieces and keeps the second, and "fabric-1.20.1" keeps
  // its sole number although it looks like a game version. "release" has no number and comes back
  // whole.
  it.each([
    ["mc1.20.1-0.5.8", "0.5.8"],
    ["fabric-api-0.92.2+1.20.1", "0.92.2"],
    ["1.20.1-2.3.4", "2.3.4"],
    ["1.19.2-1.20.1", "1.20.1"],
    ["v2.0.0-beta", "2.0.0"],
    ["fabric-1.20.1", "1.20.1"],
    ["release", "release"],
    ["  24.3-5.1_FORGE ", "5.1"],
    ["24.3-25.1", "25.1"],
  ])("%j gives %j", (version, short) => {
    expect(shortModVersion(version)).toBe(short);
  });
});

describe("modGroups", () => {
  it("gives no groups without a mods record, and the loader step follows files directly", () => {
    expect(modGroups(undefined)).toEqual([]);
    const rows = rowsOf(undefined, { java: "done", files: "active" });
    expect(rows.map((row) => row.key)).toEqual(["java", "files", "loader", "verify", "launch", "join"]);
  });

  it("puts a dependency of a required and a player mod in the server group, naming both dependents", () => {
    const groups = modGroups(launchMods());
    // The key of a dependency row is "deps:" plus its dependents' slugs joined by commas, so it
    // changes when the dependents or their order change.
    expect(groups.map((group) => [group.key, group.rows.map((row) => row.key)])).toEqual([
      ["server", ["sodium", "xaero-minimap", "deps:sodium,3d-skin-layers"]],
      ["player", ["player", "shaders", "skip:freecam"]],
    ]);
    const deps = groups[0]!.rows[2]!;
    expect([deps.title, deps.note]).toEqual([
      "Fabric API",
      fill(ru.mods.dependencyMany, { mods: "«Sodium», «3D Skin Layers»" }),
    ]);
    expect(groups[0]!.rows[0]!.note).toBe(fill(ru.mods.stepNote, { title: "Sodium", version: "0.5.8" }));
    expect(groups[1]!.rows[1]).toMatchObject({ title: "BSL", beta: true });
    expect(groups[1]!.rows[2]).toMatchObject({
      title: fill(ru.mods.skippedTitle.forbidden, { mod: "Freecam" }),
      icon: "slash-circle",
      right: ru.mods.skip,
    });
  });

  it("gives a failed shared dependency the required problem, a failed optional one the optional problem", () => {
    const groups = modGroups(
      launchMods({ "fabric-api": "failed", "xaero-minimap": "failed", "3d-skin-layers": "failed" }),
    );
    const server = groups[0]!.rows;
    // Failed rows come before the open ones, in step order, which is why sodium moves to third
    // place. The failed dependency gets a row under its own slug instead of a "deps:" row.
    expect(server.map((row) => [row.key, row.problem])).toEqual([
      ["xaero-minimap", "optional"],
      ["fabric-api", "required"],
      ["sodium", null],
    ]);
    expect(server[1]!.title).toBe(fill(ru.mods.failedTitle, { mod: "Fabric API" }));
    const player = groups[1]!.rows.find((row) => row.key === "3d-skin-layers")!;
    // A failure in the player group has no problem mark, so it cannot make `hasRequiredProblem`
    // true.
    expect([player.note, player.problem]).toEqual([ru.mods.failedPlayer, null]);
    expect(hasRequiredProblem(groups)).toBe(true);
    expect(hasRequiredProblem(modGroups(launchMods({ "xaero-minimap": "failed" })))).toBe(false);
  });

  it("counts a dependency of the shader pack in the shaders row and one two steps away in the player row", () => {
    // iris serves bsl directly and joins the shaders row. sodium reaches bsl only through iris, so
    // it falls to the player row even though its one root is the shader pack.
    const mods: ModSteps = {
      steps: [
        modStep("bsl", "shaders", { short: "BSL", status: "done", bytesDone: 400_000 }),
        modStep("iris", "dependency", {
          title: "Iris Shaders",
          dependencyOf: ["bsl"],
          status: "done",
          bytesDone: 400_000,
        }),
        modStep("sodium", "dependency", { title: "Sodium", dependencyOf: ["iris"] }),
      ],
      skipped: [],
    };
    const [player] = modGroups(mods);
    expect(player!.rows.map((row) => [row.key, row.title, row.status])).toEqual([
      ["player", "Sodium", "wait"],
      ["shaders", "BSL", "done"],
    ]);
    // A finished row shows the summed sizes of its steps, so the pack and iris together must come
    // to 800,000 bytes.
    expect(player!.rows[1]!.right).toBe(formatSmallBytes(800_000));
  });

  it("words a group's status, bytes and bar", () => {
    const done = modStep("a", "player", { status: "done", bytesDone: 400_000 });
    const waiting = modStep("b", "player", { size: 600_000 });
    const mixed = modGroupRow([done, waiting], "player", "A", "");
    // One finished and one waiting step make the group active. The bar is floor(400,000 * 100 /
    // 1,000,000) = 40.
    expect([mixed.status, mixed.bar, mixed.icon]).toEqual(["active", 40, MOD_STATUS_ICONS.active]);
    expect(mixed.right).toBe(
      fill(ru.mods.bytes, { done: formatSmallBytes(400_000), total: formatSmallBytes(1_000_000) }),
    );
    // With both steps taken from disk nothing counts as a download, so the total is 0 and the text
    // says so instead of giving a size.
    const fromDisk = { status: "done" as const, fromDisk: true };
    const onDisk = modGroupRow([modStep("a", "player", fromDisk), modStep("b", "player", fromDisk)], "p", "", "");
    expect([onDisk.status, onDisk.right, onDisk.bar]).toEqual(["done", ru.mods.onDisk, null]);
    expect(modGroupRow([], "p", "", "")).toMatchObject({ status: "wait", right: null });
  });
});

describe("settleStepStates", () => {
  it("keeps java active and shows mods downloaded early as waiting", () => {
    const rows = rowsOf(launchMods({ sodium: "done", "xaero-minimap": "done" }), { java: "active" });
    const steps = rows.filter((row) => row.kind === "step");
    // java is the earliest open row, so it stays the one active step and the two finished mods
    // after it may not show as done yet.
    expect(steps.filter((row) => row.status === "active").map((row) => row.key)).toEqual(["java"]);
    expect(brief(rows.filter((row) => ["files", "mod:sodium", "mod:xaero-minimap"].includes(row.key)))).toEqual([
      ["files", "wait", ru.install.stepStatus.wait],
      ["mod:sodium", "wait", ru.mods.downloaded],
      ["mod:xaero-minimap", "wait", ru.mods.downloaded],
    ]);
    expect(rows.find((row) => row.key === "mod:sodium")).toMatchObject({ right: ru.mods.downloaded, bar: null });
  });

  it("makes the earliest waiting row active when a later one runs, and only that one", () => {
    const rows = rowsOf(launchMods({ sodium: "active" }), { java: "done", files: "done", loader: "active" });
    // sodium is the first open row here, since java and files are done. The loader is reported
    // active at the same time and must step back to waiting.
    expect(rows.filter((row) => row.status === "active").map((row) => row.key)).toEqual(["mod:sodium"]);
    expect(rows.find((row) => row.key === "loader")).toMatchObject({ status: "wait", icon: MOD_STATUS_ICONS.wait });
    expect(rows.find((row) => row.key === "java")).toMatchObject({ status: "done" });
  });

  it("leaves a finished list alone and shows steps that failed with a refused launch as waiting", () => {
    const finished = rowsOf(undefined, {
      java: "done",
      files: "done",
      loader: "done",
      verify: "done",
      launch: "done",
      join: "skipped",
    });
    // No row is waiting or active, so settling has no first open row to work from and returns an
    // equal list.
    expect(settleStepStates(finished)).toEqual(finished);
    const refused = rowsOf(launchMods({ sodium: "failed" }), { java: "done", files: "done", loader: "failed" }, true);
    // The refusal turns the failed loader step into a waiting one, but the failed mod keeps its
    // status and problem, because it tells the player what went wrong.
    expect(refused.find((row) => row.key === "loader")).toMatchObject({ status: "wait" });
    expect(refused.find((row) => row.key === "mod:sodium")).toMatchObject({ status: "failed", problem: "required" });
    expect(refused.filter((row) => row.kind === "group").map((row) => row.groupLabel)).toEqual([null, null]);
    // The group's label sits on its first row, and the failed sodium row comes first; the header
    // rows themselves carry null.
    expect(refused.find((row) => row.key === "mod:sodium")?.groupLabel).toBe(ru.mods.groupServer);
  });

  it("shows the initial steps without progress with empty right texts", () => {
    const views = initialLaunchSteps("vanilla").map((step) => launchStepView(step, context));
    const rows = launchRows(views, [], false, false);
    // Without progress the right side stays empty instead of repeating the waiting status.
    expect(rows.map((row) => row.right)).toEqual(["", "", "", "", "", ""]);
    expect(rows.find((row) => row.key === "java")).toMatchObject({ status: "wait", icon: "cup-hot" });
  });
});
