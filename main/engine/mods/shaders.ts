// The shader pack of a launch in the instance folder, its settings profile, and Iris's settings.

import { mkdir, readFile, rm, stat } from "node:fs/promises";
import path from "node:path";
import { isShaderOptions } from "../../../shared/mod-ids.js";
import { isModSlug } from "../../../shared/validators.js";
import type { GameLayout } from "../../runtime/game-root.js";
import { writeFileAtomic } from "../../common/files.js";
import { modFileFor } from "./catalog.js";
import {
  isVerified,
  processMemo,
  storeFile,
  storeVerified,
  verified,
  type LogLine,
  type VerifiedMemo,
} from "./files.js";
import type { ModPick } from "./plan.js";
import { lose, storedModFile, type ModsOperation, type ModsRun } from "./catalog-mods.js";
import { abortReason } from "../operation.js";

/** The largest Iris settings file the launcher edits. */
export const MAX_IRIS_PROPERTIES_BYTES = 1024 * 1024;

export function irisPropertiesFile(instance: string): string {
  return path.join(instance, "config", "iris.properties");
}

const KEY = /^\s*([^=:\s]+)\s*[=:]/;

/** The key of a properties line; null for blank and comment lines. */
export function propertyKey(line: string): string | null {
  const trimmed = line.trimStart();
  if (trimmed === "" || trimmed.startsWith("#") || trimmed.startsWith("!")) return null;
  return KEY.exec(line)?.[1] ?? null;
}

/** The properties text with the given keys set; other lines stay as they were. */
export function withIrisKeys(text: string, keys: readonly (readonly [string, string])[]): string {
  const lines = text === "" ? [] : text.replace(/\r?\n$/, "").split(/\r?\n/);
  const values = new Map(keys);
  const found = new Set<string>();
  const out = lines.map((line) => {
    const key = propertyKey(line);
    if (key === null || !values.has(key)) return line;
    found.add(key);
    return `${key}=${values.get(key)}`;
  });
  for (const [key, value] of keys) if (!found.has(key)) out.push(`${key}=${value}`);
  return `${out.join("\n")}\n`;
}

/** Sets Iris's keys for the pack (or turns shaders off without one); leaves an oversize or unreadable file alone. */
export async function writeIris(instance: string, pack: string | null, log: LogLine): Promise<void> {
  const file = irisPropertiesFile(instance);
  let text = "";
  try {
    const info = await stat(file);
    if (info.size > MAX_IRIS_PROPERTIES_BYTES) throw new Error("too large");
    // Java reads a properties file as ISO-8859-1: Latin-1 keeps every byte of the other lines.
    text = await readFile(file, "latin1");
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") {
      log("mods: iris.properties left as it is: too large or not readable");
      return;
    }
  }
  const keys: [string, string][] =
    pack === null
      ? [["enableShaders", "false"]]
      : [
          ["shaderPack", pack],
          ["enableShaders", "true"],
          ["disableUpdateMessage", "true"],
        ];
  await writeFileAtomic(file, withIrisKeys(text, keys), { encoding: "latin1" });
}

/** Lays out the pack from the mod store; answers the names written into `shaderpacks/`. */
async function placePack(
  pick: ModPick,
  layout: Pick<GameLayout, "root">,
  dir: string,
  memo: VerifiedMemo,
): Promise<string[]> {
  if (!isModSlug(pick.mod.slug)) throw new Error("shader pack: malformed slug");
  const name = `${pick.mod.slug}.zip`;
  const target = path.join(dir, name);
  if (!(await isVerified(target, pick.file, memo))) {
    const bytes = await verified(storedModFile(layout, pick), pick.file, memo);
    if (bytes === null) throw new Error("shader pack: stored file failed the hash check");
    await rm(target, { recursive: true, force: true });
    await storeVerified(target, bytes, pick.file, memo);
  }
  const options = pick.mod.options;
  if (!isShaderOptions(options)) return [name];
  const profile = Object.entries(options)
    .map(([key, value]) => `${key}=${value}\n`)
    .join("");
  await storeFile(path.join(dir, `${name}.txt`), new TextEncoder().encode(profile));
  return [name, `${name}.txt`];
}

export interface PlaceRunShadersOptions {
  layout: Pick<GameLayout, "root">;
  instance: string;
  /** Whether a Fabric mods folder was placed for the launch. */
  modsPlaced: boolean;
  log: LogLine;
  memo?: VerifiedMemo;
}

/** Lays out the run's shader pack, removes the launcher's other packs and sets Iris's keys. */
export async function placeRunShaders(run: ModsRun, options: PlaceRunShadersOptions): Promise<void> {
  const { layout, instance, modsPlaced, log } = options;
  const memo = options.memo ?? processMemo;
  const minecraft = run.plan.minecraft;
  const pack = modsPlaced ? run.plan.installs.find((pick) => pick.mod.slug === run.plan.shaderPack) : undefined;
  const packMods = (run.catalog?.mods ?? []).filter((mod) => mod.kind === "shader_pack");
  const irisSlugs = new Set(packMods.flatMap((mod) => modFileFor(mod, minecraft)?.requires ?? []));
  const iris = modsPlaced && run.plan.installs.some((pick) => irisSlugs.has(pick.mod.slug));
  const dir = path.join(instance, "shaderpacks");
  let laidOut: string[] = [];
  if (pack !== undefined) {
    await mkdir(dir, { recursive: true });
    laidOut = await placePack(pack, layout, dir, memo);
  }
  for (const mod of packMods) {
    if (!isModSlug(mod.slug)) continue;
    for (const name of [`${mod.slug}.zip`, `${mod.slug}.zip.txt`]) {
      if (!laidOut.includes(name)) await rm(path.join(dir, name), { recursive: true, force: true });
    }
  }
  if (iris) await writeIris(instance, pack === undefined ? null : `${pack.mod.slug}.zip`, log);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The installer's shader step: a pack that cannot be laid out costs only the pack. */
export async function placeShaders(
  holder: { run: ModsRun | null },
  options: PlaceRunShadersOptions & { operation: ModsOperation },
): Promise<void> {
  const run = holder.run;
  if (run === null) return;
  const { operation, log } = options;
  try {
    await placeRunShaders(run, options);
  } catch (error) {
    if (operation.signal.aborted) throw abortReason(operation.signal);
    log(`mods: shader pack not laid out: ${messageOf(error)}`);
    const next = run.plan.shaderPack === null ? run : lose(run, [run.plan.shaderPack], operation);
    holder.run = next;
    await placeRunShaders(next, { ...options, modsPlaced: false }).catch(() => undefined);
  }
}
