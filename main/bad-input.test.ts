// Every channel of the main process, driven with the values a careless page could send: nothing
// rejects or throws, nothing pollutes prototypes, and no stored file changes.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { fakeCipher } from "../test/fixtures/fake-cipher.js";
import { serveSampleCatalog, startFakeSite, startForeignHost, type FakeSite } from "../test/fixtures/fake-site.js";
import { tempDir } from "../test/fixtures/tmp.js";
import { until } from "../test/e2e/until.js";
import { startMicrosoft } from "./account/microsoft-runtime.js";
import { startLaunchService } from "./launch/start.js";
import { createFakeShell, eventFrom, FakePage } from "../test/fixtures/fake-shell.js";
import { IpcChannels } from "../shared/wire/channels.js";
import { DeepLinkInbox } from "./shell/deep-links.js";
import { registerExternalIpc } from "./platform/external.js";
import { registerWindowIpc } from "./platform/ipc.js";
import {
  createModsService,
  registerModsIpc,
  registerSettingsIpc,
  registerSystemIpc,
} from "./shell/settings-services.js";
import { LauncherSettingsStore, SETTINGS_FILE } from "./shell/settings-store.js";
import { undiciFetch } from "./net/http-client.js";
import { startSite } from "./site/site-start.js";

let site: FakeSite;
let foreign: Awaited<ReturnType<typeof startForeignHost>>;
// Both servers are up before the catalog is set, because serveSampleCatalog is handed the two
// started objects. One pair serves the whole test file and closes in afterAll.
beforeAll(async () => {
  site = await startFakeSite();
  foreign = await startForeignHost();
  serveSampleCatalog(site, foreign);
});
afterAll(async () => {
  await site.close();
  await foreign.close();
});

/**
 * JSON.parse is needed here: it makes "__proto__" an ordinary own key, while the same key in an
 * object literal would set the object's prototype and vanish from its entries. Code that merges
 * such a value key by key could then write `polluted` onto Object.prototype, which the test looks
 * for at its end.
 */
const hostile = JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}') as unknown;
/**
 * One million characters stays under the bridge's limit of 4,194,304, so a page could get a text
 * of this length through to a handler.
 */
const huge = "x".repeat(1_000_000);
/**
 * Each row is one whole argument list, spread after the event. The rows are tried on every swept
 * channel, whatever that channel expects. 2 ** 53 + 2 passes Number.isInteger but not
 * Number.isSafeInteger. NaN and Infinity would turn into null in the bridge's JSON; here they
 * reach the handlers as they are.
 */
const BAD_ARGS: unknown[][] = [
  [],
  [null],
  [NaN],
  [Infinity],
  [-1],
  [0],
  [1.5],
  [2 ** 53 + 2],
  [huge],
  [Array(100_000).fill("a")],
  [Array(100_000).fill(1)],
  [hostile],
  [[hostile]],
  ["../../etc/passwd"],
  ["server-1/../.."],
  [1, hostile],
  [1, huge],
  [1, NaN],
  [{ id: NaN, nick: hostile, serverId: -5, folderId: "../x", lines: Infinity, minecraft: "../1.20", page: -1 }],
  [{ kind: "server", serverId: 1, minecraft: "1.20.1", address: "../../x" }],
  [{ analysisId: "../x", fix: 0 }],
  [{ analysisId: hostile, fix: Infinity }],
  [{ q: hostile, sort: hostile, page: NaN, mode: Array(100_000).fill("a") }],
  [1, { reason: hostile, note: huge }],
  [{ ramGb: NaN }],
  [{ ramGb: 1e9 }],
  [{ ramGb: 2, resolution: "../x" }],
  [{ whileGame: hostile, channel: huge }],
  [{ nicks: [hostile], active: null }],
  [{ nicks: [{ id: "../x", nick: huge }], active: { kind: "microsoft", id: "../x" } }],
  [{ enabled: [huge], shaders: hostile }],
  [1, "../x", true],
];

/** Every JSON file under the folder with its text. */
async function storedFiles(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of await readdir(root, { recursive: true })) {
    // Names are paths relative to the root, so the prefix drops top-level files and folders that
    // begin with "launcher-cache"; changes there do not count as a changed store.
    if (name.endsWith(".json") && !name.startsWith("launcher-cache")) {
      files[name] = await readFile(join(root, name), "utf8");
    }
  }
  return files;
}

it("bad input on every channel is answered, changes no stored file and pollutes nothing", async () => {
  const dir = await tempDir();
  const shell = createFakeShell({ userDataPath: dir });
  shell.keyring = fakeCipher();
  const store = new LauncherSettingsStore(join(dir, SETTINGS_FILE));
  await store.load();
  // Writes a known value before the snapshot. If the row { ramGb: 2, resolution: "../x" } were
  // taken in part, the file would differ from the 4 stored here.
  await store.update({ ramGb: 4 });
  registerWindowIpc(shell, null, () => {});
  registerExternalIpc(shell, null);
  registerSettingsIpc(shell, store, null, async () => false);
  registerModsIpc(
    shell,
    createModsService({
      store,
      // Both lookups are stubs with fixed answers, so the mods handlers get "offline" and
      // "unknown" without any server.
      catalog: async () => ({ ok: false, error: { code: "offline" } }),
      serverMods: async () => ({ state: "unknown" }),
    }),
    null,
  );
  registerSystemIpc(shell, null);
  new DeepLinkInbox().listen(shell, null);
  // The game folder lies inside the temporary folder, so JSON files written there fall under the
  // same before-and-after comparison.
  startSite(shell, null, { quiet: false, reason: "user", aliveState: () => "foreground" }, undefined, {
    env: { VARDUNE_API_BASE: site.base, VARDUNE_GAME_DIR: join(dir, "game"), VARDUNE_TELEMETRY_BEHAVIOR: "off" },
    fetch: undiciFetch(site.dispatcher),
    allowPingAddress: () => true,
    log: () => {},
  });
  const launch = startLaunchService(shell, null);
  startMicrosoft(shell, null, () => undefined, { env: {}, log: () => {} });
  // The site's start-up writes its install id on its own; the sweep starts after that.
  await until("install.json", () => readFile(join(dir, "install.json"), "utf8").catch(() => undefined));
  const before = await storedFiles(dir);
  // Guards the final comparison: two empty snapshots would be equal too and prove nothing.
  expect(Object.keys(before)).toContain(SETTINGS_FILE);

  const page = new FakePage();
  // Sign-in channels take no arguments and start real flows; they are left out, as is the
  // update domain, which this rig does not start.
  const skipped = /^(account:connect|account:reopen|microsoft:login|microsoft:reopen)$/;
  // The pattern is anchored at both ends, so it skips just these four names and not channels that
  // merely begin alike.
  const invokes = [...shell.ipc.handlers.keys()].filter((channel) => !skipped.test(channel));
  const expected = Object.entries(IpcChannels)
    .filter(([domain]) => domain !== "update")
    .flatMap(([, table]) => ("invoke" in table ? Object.values(table.invoke) : []) as string[])
    .filter((channel) => !skipped.test(channel));
  // Equality works both ways: a channel in the table without a handler fails, and so does a
  // handler the table does not know. sort() reorders `invokes` in place, so the sweep below runs
  // in alphabetical order.
  expect(invokes.sort()).toEqual(expected.sort());
  const failures: string[] = [];
  // Calls run one after another, and errors are collected instead of ending the test, so one run
  // names every failing pair of channel and arguments.
  for (const channel of invokes) {
    for (const args of BAD_ARGS) {
      try {
        await shell.ipc.invoke(channel, eventFrom(page), ...args);
      } catch (error) {
        // Cut to 60 characters because some rows are a million long. JSON prints NaN and Infinity
        // as null, so those rows look like [null] in the report.
        failures.push(`${channel} ${JSON.stringify(args).slice(0, 60)}: ${String(error)}`);
      }
    }
  }
  for (const channel of [...shell.ipc.listeners.keys()]) {
    for (const args of BAD_ARGS) {
      try {
        // Nothing is awaited here, so the catch sees only what is thrown during the emit call
        // itself.
        shell.ipc.emit(channel, eventFrom(page), ...args);
      } catch (error) {
        failures.push(`${channel} ${JSON.stringify(args).slice(0, 60)}: ${String(error)}`);
      }
    }
  }
  expect(failures).toEqual([]);
  // A fresh object has no own `polluted`, so the read falls through to Object.prototype and would
  // give 1 if a handler had merged the hostile value into it.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  // The flush comes before the second snapshot, so that a settings write still waiting in the
  // store would show up in it.
  await store.flush();
  expect(await storedFiles(dir)).toEqual(before);
  launch.dispose();
}, 120_000);
