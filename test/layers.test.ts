// The lint rules that keep the main process's layers in one downward order: a file planted in a
// low folder that imports a higher one (statically, by import() or in a type) fails `npm run
// lint`; an import of its own layer or of one below it passes.
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { ESLint } from "eslint";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Absolute path of the repository: the parent of the test folder, whatever directory the run
 * starts in.
 */
const root = resolve(import.meta.dirname, "..");
/**
 * Files the current test has put into the source tree. `layerErrors` adds a path before it writes
 * the file, so the clean-up reaches the file even when the write or the lint throws.
 */
const planted: string[] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // `force` lets a path pass that was recorded but never written.
  for (const path of planted.splice(0)) await rm(path, { recursive: true, force: true });
});

const LAYER_RULES = new Set(["no-restricted-imports", "no-restricted-syntax"]);

/** Lints one file written at `folder` (inside the repository) and answers the layer rules' messages. */
async function layerErrors(folder: string, code: string): Promise<string[]> {
  // Eight characters of a random id keep planted names apart between cases and between runs that
  // share the tree.
  const id = randomUUID().slice(0, 8);
  const file = join(root, folder, `planted-${id}.ts`);
  await mkdir(dirname(file), { recursive: true });
  planted.push(file);
  await writeFile(file, code);
  // ESLint reads the file from disk with the configuration found from `root`, so the file has to
  // be written first. One file gives one result.
  const [result] = await new ESLint({ cwd: root }).lintFiles([file]);
  // Messages of other rules are dropped. A parse error has a null `ruleId` and is dropped too, so
  // the code passed in must parse for an empty answer to mean that the layers are kept.
  return (result?.messages ?? []).filter((m) => LAYER_RULES.has(m.ruleId ?? "")).map((m) => m.message);
}

describe("the layer rule", () => {
  it.each([
    ["main/common", 'import { SiteHttp } from "../net/site-http.js";\nexport const x = SiteHttp;\n', "main/net"],
    [
      "main/platform",
      'import type { SiteService } from "../site/site-service.js";\nexport type X = SiteService;\n',
      "main/site",
    ],
    ["main/engine/mods", 'export { startLaunch } from "../../launch/start.js";\n', "main/launch"],
    ["main/runtime", 'import { startup } from "../startup.js";\nexport const x = startup;\n', "main/"],
    ["shared", 'import { readJson } from "../main/common/files.js";\nexport const x = readJson;\n', "main/"],
    ["shared/wire", 'import type { Bridge } from "../../renderer/bridge.js";\nexport type X = Bridge;\n', "renderer/"],
    ["main/runtime", 'export const load = () => import("../shell/lifecycle.js");\n', "main/shell"],
    ["main/net", 'export type X = typeof import("../../main/launch/service.js");\n', "main/launch"],
    ["main/site", 'import { onQuit } from "./../shell/lifecycle.js";\nexport const x = onQuit;\n', "main/shell"],
    ["main/site", 'export { onQuit } from "../net/../shell/lifecycle.js";\n', "without detours"],
  ])("refuses an import from %s up to a higher layer (case %#)", async (folder, code, named) => {
    const errors = await layerErrors(folder, code);
    // Exactly one message: an import must not be reported twice, for example by both rules.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(named);
  });

  it("lets a layer import itself and every layer under it", async () => {
    const code = [
      'import { readJson } from "../common/files.js";',
      'import { endpoints } from "../net/endpoints.js";',
      'import type { IpcHost } from "../platform/types.js";',
      'import { gameLogFile } from "../runtime/game-root.js";',
      'import { SiteAssets } from "./assets.js";',
      'import { ok } from "../../shared/result.js";',
      'export const later = () => import("../runtime/java-runtime.js");',
      'export type Later = typeof import("../account/player.js");',
      "export const all = [readJson, endpoints, gameLogFile, SiteAssets, ok];",
      "export type Host = IpcHost;",
      "",
    ].join("\n");
    expect(await layerErrors("main/site", code)).toEqual([]);
  });
});
