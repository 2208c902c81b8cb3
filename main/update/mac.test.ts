/*
 * Takes a macOS update through its stages on temporary folders: unpacking beside the running
 * bundle, checking it, exchanging the two, and tidying up at the next start. The bundles are plain
 * folders whose Info.plist holds JSON, and the checks read their answers from it, so a test
 * changes a verdict by changing that file. The swap script itself really runs under /bin/sh
 * against live process ids. The updater tests at the end only record the swap requests and run
 * deferred work by hand, which lets them look at the state between two steps.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import {
  APP_ID,
  appBundleOf,
  failureMarkOf,
  MacZipUpdater,
  macInstallBlocker,
  prepareBundle,
  removeLeftovers,
  shouldOfferMove,
  stagingDirOf,
  startSwap,
  swapArguments,
  type BaseUpdater,
  type BundleCheck,
  type BundleCheckSync,
  type SwapRequest,
  type Unpack,
} from "./mac.js";

/** A fake application bundle whose Info.plist holds what the fake checks read. */
async function fakeApp(path: string, facts: { id?: string; team?: string; signed?: boolean; version?: string } = {}) {
  await mkdir(join(path, "Contents", "MacOS"), { recursive: true });
  // Given facts are spread last and win over the defaults. The defaults agree with the running
  // bundle's, so a case names only what differs.
  const plist = { id: APP_ID, team: "TEAM1", signed: true, version: "1.3.2", ...facts };
  await writeFile(join(path, "Contents", "Info.plist"), JSON.stringify(plist));
  // The content carries the version, which lets the swap tests tell which bundle lies at a path.
  await writeFile(join(path, "Contents", "MacOS", "Vardune"), `binary ${plist.version}`);
}

const factsOf = (bundle: string): { id?: string; team?: string; signed?: boolean } | null => {
  try {
    return JSON.parse(readFileSync(join(bundle, "Contents", "Info.plist"), "utf8")) as never;
  } catch {
    // A missing or unparsable plist gives null, so a vanished bundle has no identifier, no valid
    // signature and no team instead of making the checks throw.
    return null;
  }
};

const checkNow: BundleCheckSync = {
  // `||` turns an empty identifier into null as well, which the "no identifier" row relies on.
  bundleId: (bundle) => factsOf(bundle)?.id || null,
  // The strict comparison makes a plist without `signed` count as unsigned; the refused swap
  // further down depends on this.
  signatureValid: (bundle) => factsOf(bundle)?.signed === true,
  teamId: (bundle) => factsOf(bundle)?.team ?? null,
};
/**
 * Wraps the synchronous checks, so both forms give the same verdict on the same bundle.
 */
const check: BundleCheck = {
  bundleId: async (bundle) => checkNow.bundleId(bundle),
  signatureValid: async (bundle) => checkNow.signatureValid(bundle),
  teamId: async (bundle) => checkNow.teamId(bundle),
};

/** An unpack that lays out the given bundles in the staging folder. */
const unpackTo =
  (bundles: Record<string, Parameters<typeof fakeApp>[1]>): Unpack =>
  async (_archive, staging) => {
    // No archive is read. Creating a bundle also creates the staging folder, as its parent folders
    // are made along the way.
    for (const [name, facts] of Object.entries(bundles)) await fakeApp(join(staging, name), facts);
  };

describe("where the bundle lies", () => {
  it.each([
    ["/Applications/Vardune.app/Contents/MacOS/Vardune", "/Applications/Vardune.app"],
    ["/Users/me/Downloads/Vardune.app/Contents/MacOS/Vardune", "/Users/me/Downloads/Vardune.app"],
    ["/opt/vardune/bin/vardune", null],
  ])("%s runs from %s", (exec, bundle) => {
    expect(appBundleOf(exec)).toBe(bundle);
  });

  // The translocated path is blocked although it counts as writable, so the path alone decides
  // there. Without write access the place matters: a mounted volume asks for a move, /Applications
  // reports "readonly".
  it.each([
    [null, true, "move"],
    ["/private/var/folders/x/AppTranslocation/1/d/Vardune.app", true, "move"],
    ["/Applications/Vardune.app", true, null],
    ["/Volumes/Vardune/Vardune.app", false, "move"],
    ["/Applications/Vardune.app", false, "readonly"],
  ] as const)("%s writable %s blocks with %s", (bundle, writable, blocker) => {
    expect(macInstallBlocker(bundle, () => writable)).toBe(blocker);
  });

  it("names the staging folder and failure mark beside the bundle, and decides the offer", () => {
    expect(stagingDirOf("/Applications/Name.app")).toBe("/Applications/.Name.app.update");
    // The mark lies next to the staging folder, not in it, so removing the staging folder leaves
    // the mark in place.
    expect(failureMarkOf("/Applications/Name.app")).toBe("/Applications/.Name.app.update.failed");
    // Every condition favours the offer here. The loop then turns one at a time, which shows that
    // each alone is enough to withhold it.
    const offer = { packaged: true, platform: "darwin", cannotUpdateHere: true, declined: false, startedByLink: false };
    expect(shouldOfferMove(offer)).toBe(true);
    for (const change of [
      { packaged: false },
      { platform: "win32" },
      { cannotUpdateHere: false },
      { declined: true },
      { startedByLink: true },
    ])
      expect(shouldOfferMove({ ...offer, ...change })).toBe(false);
  });
});

describe("preparing the new bundle", () => {
  it("unpacks the one application beside the running bundle", async () => {
    const dir = await tempDir();
    const bundle = join(dir, "Vardune.app");
    await fakeApp(bundle);
    const next = await prepareBundle(
      "/x.zip",
      bundle,
      APP_ID,
      check,
      unpackTo({ "Vardune 1.4.0.app": { version: "1.4.0" } }),
    );
    // The result keeps the name from the archive, which may differ from the running bundle's name.
    expect(next).toBe(join(stagingDirOf(bundle), "Vardune 1.4.0.app"));
  });

  // Each row breaks one condition. The folder "readme.txt.d" does not count as an application,
  // hence 0, and TEAM1 in the last message is the team of the running bundle.
  it.each([
    ["two bundles", { "A.app": {}, "B.app": {} }, "the update archive holds 2 applications"],
    ["no bundle", { "readme.txt.d": {} }, "the update archive holds 0 applications"],
    ["another identifier", { "A.app": { id: "com.other.app" } }, `the update is com.other.app, not ${APP_ID}`],
    ["no identifier", { "A.app": { id: "" } }, `the update is not an application, not ${APP_ID}`],
    ["a failing signature", { "A.app": { signed: false } }, "the code signature of the update does not verify"],
    ["another team", { "A.app": { team: "TEAM2" } }, "the update is signed by team TEAM2, not TEAM1"],
  ])("%s fails and leaves no staging folder", async (_name, bundles, message) => {
    const dir = await tempDir();
    const bundle = join(dir, "Vardune.app");
    await fakeApp(bundle);
    await expect(prepareBundle("/x.zip", bundle, APP_ID, check, unpackTo(bundles))).rejects.toThrow(message);
    // The staging folder existed by the time the check failed, so it has to be removed on the way
    // out.
    expect(existsSync(stagingDirOf(bundle))).toBe(false);
  });

  it("a failed unpack names the tool's error output", async () => {
    const dir = await tempDir();
    const bundle = join(dir, "Vardune.app");
    const unpack: Unpack = async () => {
      // The tool's own words sit in `stderr`, while the message says only "Command failed"; the
      // expected error must quote the former.
      throw Object.assign(new Error("Command failed"), { stderr: "ditto: Couldn't read PKZip signature\n" });
    };
    await expect(prepareBundle("/x.zip", bundle, APP_ID, check, unpack)).rejects.toThrow(
      "ditto could not unpack the update: ditto: Couldn't read PKZip signature",
    );
    expect(existsSync(stagingDirOf(bundle))).toBe(false);
  });

  it("the next start removes the staging folder and keeps only a failure mark of a newer version", async () => {
    const dir = await tempDir();
    const bundle = join(dir, "Vardune.app");
    // With 1.3.2 running, a mark for 1.4.0 still tells of an update that did not arrive. Marks for
    // 1.3.2 or 1.3.0 are outdated, so they are deleted and answer null.
    for (const [failed, answer] of [
      ["1.4.0", "1.4.0"],
      ["1.3.2", null],
      ["1.3.0", null],
    ] as const) {
      // The inner folder makes the staging folder non-empty, so its removal has to be recursive.
      // Each round builds it anew because the previous one deleted it.
      await mkdir(join(stagingDirOf(bundle), "old"), { recursive: true });
      await writeFile(failureMarkOf(bundle), failed);
      expect(await removeLeftovers(bundle, "1.3.2")).toBe(answer);
      expect(existsSync(stagingDirOf(bundle))).toBe(false);
      expect(existsSync(failureMarkOf(bundle))).toBe(answer !== null);
      // a kept mark names the version again at the start after
      if (answer !== null) expect(await removeLeftovers(bundle, "1.3.2")).toBe(answer);
    }
  });
});

/** Runs the swap script in the foreground and answers its exit code. */
function runSwap(request: SwapRequest): Promise<number | null> {
  const child = spawn("/bin/sh", swapArguments(request), { stdio: "ignore" });
  // The code is null when a signal ended the script, so such an end matches neither 0 nor 1.
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

async function swapScene() {
  const dir = await tempDir();
  const bundle = join(dir, "Vardune.app");
  await fakeApp(bundle, { version: "1.3.2" });
  const staging = stagingDirOf(bundle);
  const prepared = join(staging, "Vardune.app");
  await fakeApp(prepared, { version: "1.4.0" });
  // Reads through the bundle's path at each call, so the same call shows 1.3.2 before an exchange
  // and 1.4.0 after it.
  const binary = () => readFile(join(bundle, "Contents", "MacOS", "Vardune"), "utf8");
  return { dir, bundle, staging, prepared, binary };
}

/**
 * Provides a live process id for the script to wait on. `exited` is set up right after the spawn,
 * so the exit cannot be missed.
 */
function sleeper(seconds: number): { pid: number; exited: Promise<void>; kill(): void } {
  const child = spawn("sleep", [String(seconds)], { stdio: "ignore" });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return { pid: child.pid!, exited, kill: () => child.kill() };
}

describe("the swap script", () => {
  it("exchanges the bundles once the launcher's process has exited", async () => {
    const scene = await swapScene();
    const launcher = sleeper(1);
    // The flag turns true when the sleeper ends after one second. A script that did not wait would
    // be done long before that, and the flag would still be false when it is checked.
    let exitedFirst = false;
    void launcher.exited.then(() => (exitedFirst = true));
    const code = await runSwap({ ...scene, pid: launcher.pid, relaunch: false, version: "1.4.0" });
    expect(exitedFirst).toBe(true);
    expect(code).toBe(0);
    expect(await scene.binary()).toBe("binary 1.4.0");
    expect(existsSync(scene.staging)).toBe(false);
    expect(existsSync(failureMarkOf(scene.bundle))).toBe(false);
  });

  it("moves the old bundle back and writes the failure mark when the exchange fails", async () => {
    const scene = await swapScene();
    // Gone.app was never created, so the new bundle cannot be moved into place. The process id,
    // 4194305, lies above what Linux or macOS hands out, so there is no process to wait for.
    const code = await runSwap({
      ...scene,
      prepared: join(scene.staging, "Gone.app"),
      pid: 2 ** 22 + 1,
      relaunch: false,
      version: "1.4.0",
    });
    expect(code).toBe(1);
    expect(await scene.binary()).toBe("binary 1.3.2");
    expect(await readFile(failureMarkOf(scene.bundle), "utf8")).toBe("1.4.0");
  });

  it("gives up after its waits without touching anything", async () => {
    const scene = await swapScene();
    const launcher = sleeper(30);
    try {
      // Three ticks run out long before the 30-second sleeper ends. Giving up exits with 0 just
      // like a success, so only the files checked below tell the two apart.
      expect(await runSwap({ ...scene, pid: launcher.pid, relaunch: false, version: "1.4.0", ticks: 3 })).toBe(0);
      expect(await scene.binary()).toBe("binary 1.3.2");
      expect(existsSync(scene.prepared)).toBe(true);
      expect(existsSync(failureMarkOf(scene.bundle))).toBe(false);
    } finally {
      // Without this the sleeper would outlive a failed assertion by up to 30 seconds.
      launcher.kill();
    }
  });

  it("runs detached from the launcher", async () => {
    const scene = await swapScene();
    startSwap({ ...scene, pid: 2 ** 22 + 3, relaunch: false, version: "1.4.0" });
    // The test gets no exit to await from a detached script, so it polls. A read that fails while
    // the bundle is being exchanged is simply tried again.
    await vi.waitFor(async () => expect(await scene.binary()).toBe("binary 1.4.0"), { timeout: 5000 });
  });
});

class FakeBase {
  /**
   * Filled in when the updater is constructed; `install` needs it, so the updater has to be built
   * first.
   */
  hooks: BaseUpdater["hooks"] = null;
  quitAndInstallCalled = false;
  errors: string[] = [];
  installs: [boolean, boolean][] = [];
  downloads: { fileExtension: string; url: string }[] = [];
  files = [{ url: new URL("https://vardune.example/downloads/launcher/Vardune-1.4.0.zip"), info: {} }];
  resolveFiles() {
    return this.files;
  }
  async executeDownload(step: { fileExtension: string; fileInfo: { url: URL } }) {
    this.downloads.push({ fileExtension: step.fileExtension, url: step.fileInfo.url.href });
    return ["/tmp/update.zip"];
  }
  async httpDownload() {}
  /**
   * Records the call, then lets the updater's hook do the work and passes on its answer: true when
   * the swap was started, false when it was refused.
   */
  install(isSilent: boolean, isForceRunAfter: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
    this.quitAndInstallCalled = true;
    return this.hooks!.doInstall({ isSilent, isForceRunAfter });
  }
  emitError(error: Error) {
    this.errors.push(error.message);
  }
}

async function macUpdater() {
  const scene = await swapScene();
  const base = new FakeBase();
  const quitListeners = new Set<() => void>();
  const app = {
    quits: 0,
    relaunches: 0,
    quit: () => {
      app.quits += 1;
      // Walks a copy, so a listener that unsubscribes while it runs does not disturb the round.
      for (const listener of [...quitListeners]) listener();
    },
    relaunch: () => {
      app.relaunches += 1;
    },
    onWillQuit: (listener: () => void) => {
      quitListeners.add(listener);
      return () => quitListeners.delete(listener);
    },
  };
  const swaps: SwapRequest[] = [];
  const turns: (() => void)[] = [];
  const updater = new MacZipUpdater({
    base: base as unknown as BaseUpdater,
    app,
    execPath: join(scene.bundle, "Contents", "MacOS", "Vardune"),
    pid: 4242,
    check,
    checkNow,
    unpack: unpackTo({ "Vardune.app": { version: "1.4.0" } }),
    writable: () => true,
    // Only records the request: process id 4242 is never waited on and no bundle moves.
    startSwap: (request) => swaps.push(request),
    // Holds the deferred work until a test runs it, so the time between the request and the quit
    // can be examined.
    nextTurn: (run) => turns.push(run),
  });
  return { scene, base, app, swaps, turns, updater, quitListeners };
}

describe("the macOS updater", () => {
  it("a restart quits on the next turn, and the quit event hands the exchange to the swap with a relaunch", async () => {
    const m = await macUpdater();
    // Nothing is prepared yet, so the restart is declined.
    expect(m.updater.installAndQuit()).toBe(false);
    await m.updater.prepare("/tmp/update.zip", "1.4.0");
    // This is the path of the running bundle that will be replaced, not that of the copy in
    // staging.
    expect(m.updater.readyBundle()).toBe(m.scene.bundle);
    expect(m.updater.installAndQuit()).toBe(true);
    expect(m.app.quits).toBe(0);
    // Running the deferred turn sets off the whole chain: quit calls the listener, the listener
    // calls `install(true, true)`, and the hook passes the request to the swap with `relaunch`
    // set.
    m.turns.shift()!();
    expect(m.app.quits).toBe(1);
    expect(m.base.installs).toEqual([[true, true]]);
    expect(m.swaps).toEqual([
      {
        pid: 4242,
        bundle: m.scene.bundle,
        prepared: join(m.scene.staging, "Vardune.app"),
        staging: m.scene.staging,
        relaunch: true,
        version: "1.4.0",
      },
    ]);
    // The listener has to be gone after use, or a second quit event would install again.
    expect(m.quitListeners.size).toBe(0);
  });

  it("an install on quit leaves the launcher closed; a withdrawn restart adds nothing at the quit", async () => {
    const m = await macUpdater();
    await m.updater.prepare("/tmp/update.zip", "1.4.0");
    m.updater.installAndQuit();
    // Withdrawing removes the quit listener that `installAndQuit` added. The install below then
    // comes from the base alone, without a run afterwards, and so asks for no relaunch.
    m.updater.cancelRestart();
    expect(m.quitListeners.size).toBe(0);
    expect(m.base.install(true, false)).toBe(true);
    expect(m.swaps.at(-1)?.relaunch).toBe(false);
  });

  it("refuses the swap when the prepared bundle is gone or no longer passes its checks", async () => {
    const m = await macUpdater();
    // Refused because nothing was prepared. This adds no relaunch, as the count of 1 at the end
    // belongs to the second refusal.
    expect(m.base.install(true, false)).toBe(false);
    expect(m.base.errors).toEqual(["ERR_MAC_INSTALL the update is not ready to replace the app"]);
    await m.updater.prepare("/tmp/update.zip", "1.4.0");
    // Changes the bundle after it passed `prepare`, so only a renewed check at install time can
    // notice. `signed` is missing too, and the signature is what gets reported, not the different
    // team.
    await writeFile(
      join(m.scene.staging, "Vardune.app", "Contents", "Info.plist"),
      JSON.stringify({ id: APP_ID, team: "EVIL" }),
    );
    m.updater.relaunchOnQuit = true;
    expect(m.base.install(true, true)).toBe(false);
    expect(m.base.errors.at(-1)).toBe("ERR_MAC_INSTALL the code signature of the update does not verify");
    // The launcher was quitting in order to restart, so a refused swap still brings the old
    // version back up.
    expect(m.app.relaunches).toBe(1);
    expect(m.swaps).toEqual([]);
  });

  it("downloads the release's zip only", async () => {
    const m = await macUpdater();
    await m.updater.doDownloadUpdate({ info: {} });
    expect(m.base.downloads).toEqual([{ fileExtension: "zip", url: m.base.files[0]!.url.href }]);
    // A release with only a disk image is rejected; the dmg is not downloaded in place of the zip.
    m.base.files = [{ url: new URL("https://vardune.example/downloads/launcher/Vardune.dmg"), info: {} }];
    await expect(m.updater.doDownloadUpdate({ info: {} })).rejects.toThrow("the update has no zip");
  });
});
