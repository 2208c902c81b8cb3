// The launch screen's list of rows: the launch steps, and before the loader step the catalog
// mods of the launch gathered into the server's mods and the player's own. Pure functions of
// the progress record and the step views; recomputed on every launch state.
import type { ModStep, ModSteps, SkippedMod, StepStatus } from "../../shared/launch-progress.js";
import { fill, ru } from "../../shared/texts/index.js";
import { isPlainRecord } from "../../shared/validators.js";
import { modNamesSummary } from "./mod-rows.js";
import { STEP_STATUS_ICONS, type LaunchStepView } from "./launch-view.js";
import { formatSmallBytes } from "./units.js";

/**
 * "shaders" is a grouping key only: its rows are shown inside the player's group, so `ModGroup`
 * has just two keys.
 */
export type ModGroupKey = "server" | "player" | "shaders";
export type ModProblem = "required" | "optional";

export interface LaunchRow {
  kind: "step" | "group";
  key: string;
  label?: string;
  status: StepStatus;
  icon: string;
  title: string;
  note: string;
  statusText: string;
  right: string;
  /**
   * A percentage from 0 to 100, or null for no bar. From 100 on, `settleStepStates` treats a later
   * mod row as downloaded.
   */
  bar: number | null;
  beta: boolean;
  problem: ModProblem | null;
  mod: boolean;
  /**
   * Set only on the first mod row of a group, and null on its other rows, on headers and on launch
   * steps.
   */
  groupLabel: string | null;
}

/** A row of a mod group before it is placed in the list. */
export interface ModRowDraft {
  key: string;
  status: StepStatus;
  icon: string;
  title: string;
  note: string;
  /**
   * Null means there is nothing to show; `modGroupRows` turns it into an empty text.
   */
  right: string | null;
  bar: number | null;
  beta: boolean;
  problem: ModProblem | null;
}

export interface ModGroup {
  key: "server" | "player";
  label: string;
  rows: ModRowDraft[];
}

/**
 * "dependency" has no entry on purpose of lookup: `modGroupOf` derives its group from the mods it
 * serves. Other roles without an entry fall back to "player".
 */
export const MOD_ROLE_GROUP: Readonly<Record<string, ModGroupKey>> = Object.freeze({
  required: "server",
  optional: "server",
  player: "player",
  shaders: "shaders",
});

/**
 * The order is also a precedence: a dependency that serves both a server mod and a player mod goes
 * to the server group.
 */
export const MOD_GROUP_ORDER: readonly ModGroupKey[] = Object.freeze(["server", "player", "shaders"]);

export const MOD_STATUS_ICONS: Readonly<Record<StepStatus, string>> = Object.freeze({
  wait: "three-dots",
  active: "arrow-down",
  done: "check-lg",
  skipped: "dash-lg",
  failed: "exclamation-lg",
});

export const FULL_BAR = 100;

export const LOADER_WORDS: readonly string[] = Object.freeze(["fabric", "forge", "neoforge", "quilt", "mc"]);

// ---------------------------------------------------------------- versions

const VERSION_START = /^v?\d+(\.\d+)*/i;
/**
 * Matches "1.20" and "1.20.1". A mod's own version can have the same shape, so a match alone is
 * not enough to drop a piece.
 */
const GAME_LIKE = /^1\.\d{1,2}(\.\d{1,2})?$/;
/**
 * Matches two-digit majors from 20 to 99, such as "24.3" or "25.1.2".
 */
const YEAR_LIKE = /^[2-9]\d\.\d{1,2}(\.\d{1,2})?$/;
const isGameLike = (piece: string): boolean => GAME_LIKE.test(piece) || YEAR_LIKE.test(piece);

/** The part of a mod file's version text that names the mod's own version. */
export function shortModVersion(version: string): string {
  if (typeof version !== "string") return "";
  let text = version.trim();
  // Everything from the first plus sign on is cut: "fabric-api-0.92.2+1.20.1" goes on as
  // "fabric-api-0.92.2".
  const plus = text.indexOf("+");
  if (plus >= 0) text = text.slice(0, plus);
  let pieces = text
    .split(/[-_\s]+/)
    .filter(
      (piece) =>
        piece !== "" &&
        !LOADER_WORDS.includes(piece.toLowerCase()) &&
        !/^mc\d/i.test(piece) &&
        VERSION_START.test(piece),
    );
  // Game-like pieces go only when something else remains; otherwise "fabric-1.20.1" would end up
  // with no version at all.
  if (!pieces.every(isGameLike)) pieces = pieces.filter((piece) => !isGameLike(piece));
  // The same rule for pieces that all look like game versions but differ in shape: "1.19.2-24.3"
  // keeps "1.19.2".
  if (!pieces.every((piece) => YEAR_LIKE.test(piece))) pieces = pieces.filter((piece) => !YEAR_LIKE.test(piece));
  // When the choice is still open, the first piece is taken for the game's and dropped, so
  // "24.3-25.1" gives "25.1".
  if (pieces.length > 1 && pieces.every(isGameLike)) pieces = pieces.slice(1);
  const first = pieces[0];
  // With no usable piece the text is returned as given, untrimmed.
  if (first === undefined) return version;
  return (/^\d+(\.\d+)*/.exec(first.replace(/^v/i, ""))?.[0] ?? version) as string;
}

// ---------------------------------------------------------------- grouping

type StepMap = ReadonlyMap<string, ModStep>;

const isDependency = (step: ModStep): boolean => step.role === "dependency";

/** The steps that are no dependency and from which the dependency is reached. */
function rootsOf(step: ModStep, map: StepMap): ModStep[] {
  const roots: ModStep[] = [];
  // Starting with the step's own slug and marking each slug before walking on ends the walk on
  // circular dependencies and lists a shared root once.
  const visited = new Set<string>([step.slug]);
  const walk = (from: ModStep): void => {
    for (const slug of Array.isArray(from.dependencyOf) ? from.dependencyOf : []) {
      // A slug with no step in the map is skipped, so a dependency may end up with no roots.
      const next = map.get(slug);
      if (!next || visited.has(slug)) continue;
      visited.add(slug);
      // Only dependencies are walked through; the walk stops at the first step of another role on
      // each path.
      if (isDependency(next)) walk(next);
      else roots.push(next);
    }
  };
  walk(step);
  return roots;
}

export function modGroupOf(step: ModStep, map: StepMap): ModGroupKey {
  if (!isDependency(step)) return MOD_ROLE_GROUP[step.role] ?? "player";
  const groups = new Set(rootsOf(step, map).map((root) => MOD_ROLE_GROUP[root.role] ?? "player"));
  // A dependency without known roots counts as the player's.
  const first = MOD_GROUP_ORDER.find((group) => groups.has(group)) ?? "player";
  if (first !== "shaders") return first;
  // Reached only when all roots belong to shaders. The dependency joins the shaders row if it
  // names the pack itself; one that serves the pack through another dependency goes to the player
  // row.
  const direct = (step.dependencyOf ?? []).some((slug) => map.get(slug)?.role === "shaders");
  return direct ? "shaders" : "player";
}

export const servesRequired = (step: ModStep, map: StepMap): boolean =>
  rootsOf(step, map).some((root) => root.role === "required");

// ---------------------------------------------------------------- rows

const sizeOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
/**
 * `||` rather than `??`, so an empty short name also falls through to the title and then the slug.
 */
const nameOf = (step: Pick<ModStep, "short" | "title" | "slug">): string => step.short || step.title || step.slug;
const titleOf = (step: Pick<ModStep, "short" | "title" | "slug">): string => step.title || step.short || step.slug;

export function modStepNote(step: ModStep): string {
  if (step.credit) return step.credit;
  return fill(ru.mods.stepNote, { title: titleOf(step), version: shortModVersion(step.version) });
}

export function modGroupRow(steps: readonly ModStep[], key: string, title: string, note: string): ModRowDraft {
  const statuses = new Set(steps.map((step) => step.status));
  let status: StepStatus;
  // Steps that share one status pass it on to the row, and an empty list counts as waiting.
  if (statuses.size <= 1) status = steps[0]?.status ?? "wait";
  else status = statuses.has("active") || statuses.has("done") ? "active" : "wait";
  // Files already on disk are left out of the done and total bytes, so the bar measures only what
  // is downloaded.
  const downloads = steps.filter((step) => !step.fromDisk);
  const done = downloads.reduce((sum, step) => sum + sizeOf(step.bytesDone), 0);
  const total = downloads.reduce((sum, step) => sum + sizeOf(step.size), 0);
  // Includes files on disk, because a row that is not downloading shows the full size of its mods.
  const all = steps.reduce((sum, step) => sum + sizeOf(step.size), 0);
  let right: string | null;
  // A finished row whose downloads total 0 bytes is worded as on disk. An active row shows done
  // and total bytes; the remaining cases show the full size, or nothing when that is 0.
  if (status === "done" && total === 0) right = ru.mods.onDisk;
  else if (status === "active" && total > 0) {
    right = fill(ru.mods.bytes, { done: formatSmallBytes(done), total: formatSmallBytes(total) });
  } else right = all > 0 ? formatSmallBytes(all) : null;
  return {
    key,
    status,
    icon: MOD_STATUS_ICONS[status],
    title,
    note,
    right,
    bar: status === "active" && total > 0 ? Math.min(FULL_BAR, Math.floor((done * 100) / total)) : null,
    beta: steps.some((step) => step.channel === "beta"),
    problem: null,
  };
}

export function failedModRow(step: ModStep, map: StepMap): ModRowDraft {
  const server = modGroupOf(step, map) === "server";
  // A failed dependency is as serious as the mods that need it: one required mod among its roots
  // makes it required.
  const required = step.role === "required" || (isDependency(step) && servesRequired(step, map));
  return {
    key: step.slug,
    status: "failed",
    icon: MOD_STATUS_ICONS.failed,
    title: fill(ru.mods.failedTitle, { mod: nameOf(step) }),
    note: server ? modStepNote(step) : ru.mods.failedPlayer,
    right: formatSmallBytes(sizeOf(step.size)),
    bar: null,
    beta: step.channel === "beta",
    problem: server ? (required ? "required" : "optional") : null,
  };
}

export function leftOutModRow(step: ModStep): ModRowDraft {
  return {
    key: step.slug,
    status: "skipped",
    icon: "slash-circle",
    title: fill(ru.mods.skippedTitle.failed, { mod: nameOf(step) }),
    note: ru.mods.leftOut,
    right: ru.mods.skip,
    bar: null,
    beta: false,
    problem: null,
  };
}

export function skippedByStateRows(skipped: readonly SkippedMod[], group: "server" | "player"): ModRowDraft[] {
  // The first filter folds the roles into two groups, shaders going with the player. The second
  // drops states that have no title in the text table, since `fill` needs one.
  return skipped
    .filter((mod) => ((MOD_ROLE_GROUP[mod.role] ?? "player") === "server" ? "server" : "player") === group)
    .filter((mod) => Object.hasOwn(ru.mods.skippedTitle, mod.state))
    .map((mod) => ({
      key: `skip:${mod.slug}`,
      status: "skipped" as const,
      icon: mod.state === "forbidden" ? "slash-circle" : "dash-lg",
      title: fill(ru.mods.skippedTitle[mod.state], { mod: nameOf({ ...mod, slug: mod.slug }) }),
      note: ru.mods.skippedNote[mod.state],
      right: ru.mods.skip,
      bar: null,
      beta: false,
      problem: null,
    }));
}

export function dependencyGroupRows(deps: readonly ModStep[], map: StepMap): ModRowDraft[] {
  const lists = new Map<string, ModStep[]>();
  for (const step of deps) {
    // Dependencies are gathered by their exact list of dependents, order included: "a,b" and "b,a"
    // make two rows.
    const key = (step.dependencyOf ?? []).join(",");
    const list = lists.get(key) ?? [];
    list.push(step);
    lists.set(key, list);
  }
  return [...lists.entries()].map(([key, steps]) => {
    // All steps of one list have the same dependents, so the first step's list stands for them. A
    // dependent missing from the map is shown by its slug.
    const dependents = (steps[0]?.dependencyOf ?? []).map((slug) => {
      const step = map.get(slug);
      if (!step) return slug;
      return modGroupOf(step, map) === "server" ? nameOf(step) : titleOf(step);
    });
    const note =
      dependents.length === 1
        ? fill(ru.mods.dependencyOne, { mods: dependents[0] as string })
        : fill(ru.mods.dependencyMany, { mods: dependents.map((name) => `«${name}»`).join(", ") });
    return modGroupRow(steps, `deps:${key}`, modNamesSummary(steps.map(nameOf), undefined, true), note);
  });
}

/**
 * Failed and skipped steps get rows of their own, so they must stay out of the summary rows and
 * their byte counts.
 */
const open = (step: ModStep): boolean => step.status !== "failed" && step.status !== "skipped";

export function serverModRows(steps: readonly ModStep[], mods: ModSteps, map: StepMap): ModRowDraft[] {
  // The order is fixed: failures first, then the mods themselves, their dependencies, the left-out
  // mods and last those skipped by state.
  return [
    ...steps.filter((step) => step.status === "failed").map((step) => failedModRow(step, map)),
    ...steps
      .filter((step) => open(step) && !isDependency(step))
      .map((step) => modGroupRow([step], step.slug, nameOf(step), modStepNote(step))),
    ...dependencyGroupRows(
      steps.filter((step) => open(step) && isDependency(step)),
      map,
    ),
    ...steps.filter((step) => step.status === "skipped").map(leftOutModRow),
    ...skippedByStateRows(mods.skipped ?? [], "server"),
  ];
}

export function playerModRows(steps: readonly ModStep[], mods: ModSteps, map: StepMap): ModRowDraft[] {
  const rows: ModRowDraft[] = [];
  const player = steps.filter((step) => modGroupOf(step, map) === "player");
  const shaders = steps.filter((step) => modGroupOf(step, map) === "shaders");
  const openPlayer = player.filter(open);
  // These steps give the row its title: the player's own mods, and dependencies that serve no
  // player mod and would otherwise go unnamed.
  const qualifying = openPlayer.filter(
    (step) => step.role === "player" || (isDependency(step) && !rootsOf(step, map).some((r) => r.role === "player")),
  );
  // If only dependencies of failed or left-out player mods remain open, nothing qualifies and
  // there is no row. Otherwise the row counts the bytes of every open step, named in the title or
  // not.
  if (qualifying.length > 0) {
    rows.push(
      modGroupRow(openPlayer, "player", modNamesSummary(qualifying.map(titleOf), undefined, true), ru.mods.playerNote),
    );
  }
  // The shaders row takes its name and note from the pack, so without an open pack its
  // dependencies get no summary row.
  const pack = shaders.find((step) => step.role === "shaders" && open(step));
  if (pack) rows.push(modGroupRow(shaders.filter(open), "shaders", nameOf(pack), modStepNote(pack)));
  const both = [...player, ...shaders];
  rows.push(...both.filter((step) => step.status === "failed").map((step) => failedModRow(step, map)));
  rows.push(...both.filter((step) => step.status === "skipped").map(leftOutModRow));
  rows.push(...skippedByStateRows(mods.skipped ?? [], "player"));
  return rows;
}

/** The mod groups of a launch's progress; none without a mods record. */
export function modGroups(mods: ModSteps | null | undefined): ModGroup[] {
  if (!isPlainRecord(mods) || !Array.isArray(mods.steps)) return [];
  // Entries without a text slug are dropped first, because the map and the row keys rely on it.
  const steps = mods.steps.filter((step): step is ModStep => isPlainRecord(step) && typeof step.slug === "string");
  const record: ModSteps = { steps, skipped: Array.isArray(mods.skipped) ? mods.skipped : [] };
  // The map is built from all steps before the split, since a dependency in one group may lead to
  // mods of the other.
  const map: StepMap = new Map(steps.map((step) => [step.slug, step]));
  const server = serverModRows(
    steps.filter((step) => modGroupOf(step, map) === "server"),
    record,
    map,
  );
  const player = playerModRows(
    steps.filter((step) => modGroupOf(step, map) !== "server"),
    record,
    map,
  );
  const groups: ModGroup[] = [];
  // A group without rows is left out, so no header stands alone.
  if (server.length > 0) groups.push({ key: "server", label: ru.mods.groupServer, rows: server });
  if (player.length > 0) groups.push({ key: "player", label: ru.mods.groupPlayer, rows: player });
  return groups;
}

/**
 * Only `failedModRow` marks a problem, and it does so only in the server group; a failed player
 * mod does not count here.
 */
export const hasRequiredProblem = (groups: readonly ModGroup[]): boolean =>
  groups.some((group) => group.rows.some((row) => row.problem === "required"));

export function modGroupRows(groups: readonly ModGroup[]): LaunchRow[] {
  // The header's "wait" status is only a filler: settling looks at rows of kind "step". The "mod:"
  // prefix keeps mod keys apart from the step ids in the same list.
  return groups.flatMap((group) => [
    {
      kind: "group" as const,
      key: `group:${group.key}`,
      label: group.label,
      status: "wait" as const,
      icon: "",
      title: group.label,
      note: "",
      statusText: "",
      right: "",
      bar: null,
      beta: false,
      problem: null,
      mod: false,
      groupLabel: null,
    },
    ...group.rows.map((row, index) => ({
      ...row,
      kind: "step" as const,
      key: `mod:${row.key}`,
      statusText: ru.install.stepStatus[row.status],
      right: row.right ?? "",
      mod: true,
      groupLabel: index === 0 ? group.label : null,
    })),
  ]);
}

/** The row of one launch step. */
export function stepRowOf(view: LaunchStepView, refused: boolean, hasProgress: boolean): LaunchRow {
  // With a refused launch a failed step goes back to waiting, while mod rows keep their failure,
  // as they do not pass through here.
  const status: StepStatus = view.status === "failed" && refused ? "wait" : view.status;
  // A status without an icon in the table keeps the step's own icon, and a missing right text
  // falls back to the status wording once there is progress.
  return {
    kind: "step",
    key: view.id,
    status,
    icon: STEP_STATUS_ICONS[status] ?? view.icon,
    title: view.title,
    note: view.note,
    statusText: ru.install.stepStatus[status],
    right: view.right ?? (hasProgress ? ru.install.stepStatus[status] : ""),
    bar: view.bar,
    beta: false,
    problem: null,
    mod: false,
    groupLabel: null,
  };
}

const isOpen = (row: LaunchRow): boolean => row.kind === "step" && (row.status === "wait" || row.status === "active");

/** The list as one sequence: at most one active row, the earliest unfinished one. */
export function settleStepStates(rows: readonly LaunchRow[]): LaunchRow[] {
  // Done, failed and skipped rows are passed over, so a failed mod does not hold the active mark.
  const first = rows.findIndex(isOpen);
  if (first < 0) return [...rows];
  // Work on a later row means the sequence has begun. With java done, sodium waiting and the
  // loader active, sodium becomes active and the loader waits.
  const activeLater = rows.slice(first).some((row) => row.kind === "step" && row.status === "active");
  return rows.map((row, index) => {
    // Rows before the first open one are already settled, and group headers have no state to
    // change.
    if (index < first || row.kind !== "step") return row;
    if (index === first) {
      // If nothing is running, the first row stays waiting; an idle list must not look started.
      if (row.status !== "wait" || !activeLater) return row;
      return {
        ...row,
        status: "active",
        icon: MOD_STATUS_ICONS.active,
        statusText: ru.install.stepStatus.active,
      };
    }
    // Mods can finish downloading ahead of their turn. Such a row, or one whose bar is full, reads
    // as downloaded but waiting, so no tick appears below an unfinished row.
    if (row.mod && (row.status === "done" || (row.bar ?? 0) >= FULL_BAR)) {
      return {
        ...row,
        status: "wait",
        icon: MOD_STATUS_ICONS.wait,
        statusText: ru.mods.downloaded,
        right: ru.mods.downloaded,
        bar: null,
      };
    }
    if (row.status === "active") {
      return { ...row, status: "wait", icon: MOD_STATUS_ICONS.wait, statusText: ru.install.stepStatus.wait };
    }
    // Waiting, failed and skipped rows stay as they are, and so does a launch step that is already
    // done.
    return row;
  });
}

/** The whole list: the step rows in order with the mod rows right before the loader step. */
export function launchRows(
  views: readonly LaunchStepView[],
  groups: readonly ModGroup[],
  refused: boolean,
  hasProgress: boolean,
): LaunchRow[] {
  const rows: LaunchRow[] = [];
  for (const view of views) {
    // The mod rows hang on the loader view: a list without that step shows no mods.
    if (view.id === "loader") rows.push(...modGroupRows(groups));
    rows.push(stepRowOf(view, refused, hasProgress));
  }
  // Settling runs on the merged list, because an unfinished mod must hold back the loader and the
  // steps after it.
  return settleStepStates(rows);
}
