/*
 * Tests how a Java runtime is named, placed, planned, installed and found again. The first groups
 * need no network: they compare platform names, paths, index entries and install plans as plain
 * values, or look for programs in a temporary game root. The last group runs installJava from end
 * to end against a local vendor, through the real plan runner and file system, and judges it by
 * the files left on disk and by the requests the vendor saw. Those tests share the layout, vendor
 * and agent variables, which beforeEach sets anew.
 */
import { execFile } from "node:child_process";
import { access, chmod, mkdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Agent } from "undici";
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { javaExecutable } from "../../test/fixtures/fake-game.js";
import {
  JAVA_RUNTIME_INDEX_PATH,
  launcherRuntimeFiles,
  serveJavaRuntimes,
  sha1Of,
  type FakeJavaRuntime,
  type FakeVendor,
} from "../../test/fixtures/fake-vendor.js";
import { useLocalVendor } from "../../test/fixtures/local-vendor.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFetchJson, type FetchFunction } from "../net/fetch-json.js";
import { LaunchFailure } from "../common/launch-error.js";
import { createFileTransferInstallDownload } from "./download-adapter.js";
import { gameLayout, type GameLayout } from "./game-root.js";
import { createFsInstallRuntime } from "./install-runtime.js";
import {
  createJavaRuntimeInstallWorkflow,
  installedJavaMajors,
  installJava,
  javaComponentsOfMajor,
  javaExecutables,
  javaOnDisk,
  javaHomes,
  javaPlace,
  mojangPlatform,
  normalizeUrls,
  pickJavaTarget,
  runtimeFilesPlan,
  type InstallJavaOptions,
  type JavaTargetMachine,
  type JavaTarget,
} from "./java-runtime.js";
import { executeInstallManifest, runInstallWorkflow } from "./plan-runner.js";
import type { InstallManifest } from "./plan-types.js";
import { UnsafePathError } from "./version-paths.js";
import { DEFAULT_RUNTIME_ALL_URL, javaRuntimeIndexCache, type JavaRequirement } from "./runtime-services.js";

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a runtime that cannot run
 * fails its test.
 */
const run = promisify(execFile);

/**
 * Asserts the class first, so that an unrelated error fails the test instead of being compared as
 * undefined.
 */
function launchErrorOf(error: unknown) {
  expect(error).toBeInstanceOf(LaunchFailure);
  return (error as LaunchFailure).error;
}

/**
 * Gives the error a promise fails with. The final throw stands outside the try, so an unexpected
 * success is not caught and returned as if it were the failure.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

/**
 * The synchronous counterpart of rejection; it takes a callback because the call has to happen
 * inside the try.
 */
function thrown(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

describe("platform names and places", () => {
  // Pairs without a vendor name give undefined. The row with "toString" guards the lookup against
  // members that plain objects inherit: such a name must not be found as an architecture.
  it.each([
    ["win32", "x64", "windows-x64"],
    ["win32", "ia32", "windows-x86"],
    ["win32", "arm64", "windows-arm64"],
    ["darwin", "x64", "mac-os"],
    ["darwin", "arm64", "mac-os-arm64"],
    ["linux", "x64", "linux"],
    ["linux", "ia32", "linux-i386"],
    ["linux", "arm64", undefined],
    ["darwin", "ia32", undefined],
    ["freebsd", "x64", undefined],
    ["win32", "toString", undefined],
  ])("%s on %s is %s", (platform, arch, name) => {
    expect(mojangPlatform(platform, arch)).toBe(name);
  });

  const layout = gameLayout("/game");
  // A runtime for the launcher's own architecture lies directly under runtime/<component>. One for
  // another architecture gets the platform's name as a folder in between, so both can be installed
  // side by side.
  it.each([
    ["same arch", { platform: "linux", processArch: "x64", arch: "x64" }, "linux", "/game/runtime/java-runtime-delta"],
    [
      "arm64 runtime under an x64 launcher",
      { platform: "win32", processArch: "x64", arch: "arm64" },
      "windows-arm64",
      "/game/runtime/windows-arm64/java-runtime-delta",
    ],
    [
      "x64 runtime under an x64 launcher on arm64",
      { platform: "win32", processArch: "x64", arch: "x64" },
      "windows-x64",
      "/game/runtime/java-runtime-delta",
    ],
  ])("%s", (_, target, name, home) => {
    expect(javaPlace(layout, target as JavaTargetMachine, "java-runtime-delta")).toEqual({
      mojangPlatform: name,
      home,
    });
  });

  // Without a platform name there is no place, and the answer is undefined rather than an error.
  it.each([
    { platform: "linux", processArch: "arm64", arch: "arm64" },
    { platform: "darwin", processArch: "ia32", arch: "ia32" },
  ])("$platform on $arch has no place", (target) => {
    expect(javaPlace(layout, target as JavaTargetMachine, "jre-legacy")).toBeUndefined();
  });

  // The component becomes a folder name under runtime, so capitals, blanks, slashes, a leading
  // hyphen, an empty text and a length of 65 are refused before a path is built from it.
  it.each(["Java-runtime-delta", "java runtime", "", "../jre", "-jre", "a".repeat(65), "jre/legacy"])(
    "the component %j is refused as invalid-request java",
    (component) => {
      const target = { platform: "linux", processArch: "x64", arch: "x64" } as const;
      expect(launchErrorOf(thrown(() => javaPlace(layout, target, component)))).toEqual({
        code: "invalid-request",
        field: "java",
      });
    },
  );

  // The order is part of the result: on Windows javaw.exe comes before java.exe.
  it.each([
    ["win32", ["/h/bin/javaw.exe", "/h/bin/java.exe"]],
    ["darwin", ["/h/jre.bundle/Contents/Home/bin/java"]],
    ["linux", ["/h/bin/java"]],
  ])("the Java programs of %s", (platform, expected) => {
    expect(javaExecutables("/h", platform as NodeJS.Platform)).toEqual(expected);
  });

  // The direct home comes first, then one per platform name of the system. The architecture is not
  // asked for, so a runtime placed for another one is found too.
  it("homes of a component on Windows include every architecture's folder", () => {
    expect(javaHomes(layout, "win32", "jre-legacy")).toEqual([
      "/game/runtime/jre-legacy",
      "/game/runtime/windows-x64/jre-legacy",
      "/game/runtime/windows-x86/jre-legacy",
      "/game/runtime/windows-arm64/jre-legacy",
    ]);
    expect(javaHomes(layout, "linux", "jre-legacy")).toEqual([
      "/game/runtime/jre-legacy",
      "/game/runtime/linux/jre-legacy",
      "/game/runtime/linux-i386/jre-legacy",
    ]);
  });

  // One major may have several components, listed in a fixed order; a major with none, such as 11,
  // gives an empty list.
  it.each([
    [17, ["java-runtime-gamma", "java-runtime-beta", "java-runtime-gamma-snapshot"]],
    [21, ["java-runtime-delta"]],
    [8, ["jre-legacy"]],
    [16, ["java-runtime-alpha"]],
    [25, ["java-runtime-epsilon"]],
    [11, []],
  ])("components of major %i", (major, components) => {
    expect(javaComponentsOfMajor(major)).toEqual(components);
  });

  // Each given host replaces the address's own, and the original address is there as well, last
  // when the hosts do not name it. In the third row meta.example is already the original host, so
  // it appears once, not twice. A single host may be given as text.
  it.each([
    ["https://meta.example/a/b.json", undefined, ["https://meta.example/a/b.json"]],
    ["https://meta.example/a/b.json", [], ["https://meta.example/a/b.json"]],
    [
      "https://meta.example/a/b.json",
      ["mirror.example", "meta.example"],
      ["https://mirror.example/a/b.json", "https://meta.example/a/b.json"],
    ],
    ["https://meta.example/a", "m.example", ["https://m.example/a", "https://meta.example/a"]],
  ])("normalizeUrls(%s, %j)", (url, hosts, expected) => {
    expect(normalizeUrls(url, hosts)).toEqual(expected);
  });
});

describe("the runtime index", () => {
  const complete = { manifest: { url: "https://x/m.json", sha1: "ab", size: 3 }, version: { name: "21" } };
  // Varies only the Linux entry. The windows-x64 key stays in place because a document without it
  // is not accepted as an index, as the cache tests below show.
  const index = (list: unknown) => ({ "windows-x64": {}, linux: { "java-runtime-delta": list } });

  // In the second row a complete entry follows the broken one and is still not taken: the first
  // entry alone decides.
  it.each([
    ["an empty list", index([])],
    ["a first entry without sha1", index([{ manifest: { url: "u", size: 3 } }, complete])],
    ["a size that is text", index([{ manifest: { url: "u", sha1: "ab", size: "3" } }])],
    ["a list that is an object", index({ 0: complete })],
    ["a platform that is a list", { "windows-x64": {}, linux: [complete] }],
    ["a manifest that is text", index([{ manifest: "https://x/m.json" }])],
    ["no index", null],
  ])("%s gives no target", (_, value) => {
    expect(pickJavaTarget(value, "linux", "java-runtime-delta")).toBeUndefined();
  });

  // Compared by identity: the entry is handed on as it is, with its version, and not rebuilt from
  // the checked fields.
  it("gives the complete first entry whole", () => {
    expect(pickJavaTarget(index([complete, { other: true }]), "linux", "java-runtime-delta")).toBe(complete);
    // "constructor" is inherited by every plain object, so the lookup must not mistake it for a
    // component.
    expect(pickJavaTarget(index([complete]), "linux", "constructor")).toBeUndefined();
  });
});

describe("the runtime plans", () => {
  const home = "/game/runtime/java-runtime-delta";
  // The checksum is 40 hex digits in capitals on purpose: the plan must carry it in lower case.
  const raw = (name: string, sha1 = "AB".repeat(20)) => ({ url: `https://x/${name}`, sha1, size: 5 });

  // With no folder, executable or link there is nothing to lay out, so the second task is left out
  // instead of being empty.
  it("a manifest with files only gives a single files task", () => {
    const plan = runtimeFilesPlan({ files: { "lib/a": { type: "file", downloads: { raw: raw("a") } } } }, home);
    expect(plan).toEqual({
      schemaVersion: 1,
      tasks: [
        {
          id: "java-runtime-files",
          type: "files",
          files: [
            {
              path: `${home}/lib/a`,
              urls: ["https://x/a"],
              size: 5,
              checksum: { algorithm: "sha1", value: "ab".repeat(20) },
            },
          ],
        },
      ],
    });
  });

  // A link's target is relative to the folder of the link: "../a/LICENSE" seen from legal/b is
  // legal/a/LICENSE. Mode 493 is 0o755 in decimal.
  it("executables, folders and links go to the layout task in manifest order", () => {
    const sha1 = "cd".repeat(20);
    const plan = runtimeFilesPlan(
      {
        files: {
          bin: { type: "directory" },
          "bin/java": { type: "file", executable: true, downloads: { raw: raw("java", sha1), lzma: raw("java.lzma") } },
          "legal/b/LICENSE": { type: "link", target: "../a/LICENSE" },
        },
      },
      home,
      "mirror.example",
    );
    // The raw download is planned although an lzma one is offered too, with the mirror tried
    // before the vendor's own address.
    expect(plan.tasks[0]).toMatchObject({
      files: [{ path: `${home}/bin/java`, urls: ["https://mirror.example/java", "https://x/java"] }],
    });
    // The layout depends on the files task because chmod and link need their files on disk. Its
    // outputs let a later run notice a damaged program or a missing link; the plain folder is not
    // among them.
    expect(plan.tasks[1]).toEqual({
      id: "java-runtime-layout",
      type: "materialize",
      dependsOn: ["java-runtime-files"],
      operations: [
        { type: "ensure-directory", path: `${home}/bin` },
        { type: "chmod", path: `${home}/bin/java`, mode: 493 },
        { type: "link", source: `${home}/legal/a/LICENSE`, path: `${home}/legal/b/LICENSE` },
      ],
      outputs: [
        { path: `${home}/bin/java`, checksum: { algorithm: "sha1", value: sha1 } },
        { path: `${home}/legal/b/LICENSE`, validator: "file" },
      ],
    });
  });

  // Paths are resolved before they are judged. From bin, four steps up lead from the home to the
  // root, so that link would point at /usr/bin/java; ".." from bin is the home itself, which is
  // refused as well.
  it.each([
    ["an entry above the home", { "../escape": { type: "directory" } }],
    ["an absolute entry", { "/etc/passwd": { type: "file", downloads: { raw: raw("p") } } }],
    ["a link out of the home", { "bin/java": { type: "link", target: "../../../../usr/bin/java" } }],
    ["a link to the home itself", { "bin/home": { type: "link", target: ".." } }],
  ])("%s is refused", (_, files) => {
    expect(thrown(() => runtimeFilesPlan({ files }, home))).toBeInstanceOf(UnsafePathError);
  });

  // Such a manifest already fails while the plan is being made, so no task of it can start. In the
  // second row the lzma download does not stand in for the raw one.
  it.each([
    ["no files", { entries: {} }],
    ["a file without its raw download", { files: { a: { type: "file", downloads: { lzma: raw("a") } } } }],
    ["a file without sha1", { files: { a: { type: "file", downloads: { raw: { url: "https://x/a", size: 1 } } } } }],
    ["a link without a target", { files: { a: { type: "link" } } }],
  ])("a manifest with %s fails", (_, manifest) => {
    expect(thrown(() => runtimeFilesPlan(manifest, home))).toBeInstanceOf(TypeError);
  });

  // The second plan depends on what the first one put on disk, which is why the workflow runs in
  // steps and not as one manifest.
  it("the workflow's first plan fetches the manifest, and an unreadable manifest fails the second step", async () => {
    const destination = await tempDir();
    const target: JavaTarget = { manifest: { url: "https://x/manifest.json", sha1: "EF".repeat(20), size: 9 } };
    const workflow = createJavaRuntimeInstallWorkflow({ target, destination });
    const plans: InstallManifest[] = [];
    // The callback plays the part of the executor: it records each plan and leaves a broken
    // manifest where the download would have put a good one.
    const error = await rejection(
      runInstallWorkflow(workflow, async (plan) => {
        plans.push(plan);
        await writeFile(path.join(destination, "manifest.json"), "{ not json");
      }),
    );
    expect(error).toBeInstanceOf(SyntaxError);
    // A single plan was handed out, since reading the manifest failed before a second one existed.
    // Validator and checksum belong to the manifest's own download.
    expect(plans).toEqual([
      {
        schemaVersion: 1,
        tasks: [
          {
            id: "java-runtime-manifest",
            type: "files",
            files: [
              {
                path: path.join(destination, "manifest.json"),
                urls: ["https://x/manifest.json"],
                size: 9,
                checksum: { algorithm: "sha1", value: "ef".repeat(20) },
                validator: "json",
              },
            ],
          },
        ],
      },
    ]);
  });
});

describe("installed majors", () => {
  // The mode is set by chmod because writeFile creates files without the run bit.
  async function program(file: string, mode = 0o755): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "#!/bin/sh\n");
    await chmod(file, mode);
  }

  // An entry may end in ":644" to set its mode or in "/" to make a folder where the program should
  // be. java-runtime-alpha is major 16, which the list leaves out even when it is installed.
  it.each([
    ["nothing", "linux", [], []],
    ["a beta runtime counts as 17", "linux", ["java-runtime-beta/bin/java"], [17]],
    ["16 is never listed", "linux", ["java-runtime-alpha/bin/java"], []],
    [
      "newest first, foreign architecture folders included",
      "linux",
      ["linux-i386/jre-legacy/bin/java", "java-runtime-delta/bin/java", "java-runtime-epsilon/bin/java"],
      [25, 21, 8],
    ],
    ["a program without the run bit does not count", "linux", ["jre-legacy/bin/java:644"], []],
    ["a folder in the program's place does not count", "linux", ["java-runtime-delta/bin/java/"], []],
    [
      "macOS looks in the bundle",
      "darwin",
      ["mac-os-arm64/java-runtime-gamma/jre.bundle/Contents/Home/bin/java"],
      [17],
    ],
    ["macOS ignores bin/java", "darwin", ["java-runtime-delta/bin/java"], []],
  ])("%s", async (_, platform, files, majors) => {
    const layout = gameLayout(await tempDir());
    for (const entry of files) {
      // Splits off the optional octal mode; without one the file gets 0o755.
      const [relative, mode] = entry.split(":") as [string, string | undefined];
      const file = path.join(layout.runtime, relative);
      if (relative.endsWith("/")) await mkdir(file, { recursive: true });
      else await program(file, mode ? Number.parseInt(mode, 8) : 0o755);
    }
    // The platform is passed in, so the macOS rows do not need macOS to run.
    expect(await installedJavaMajors(layout, platform as NodeJS.Platform)).toEqual(majors);
  });
});

describe("Java on disk", () => {
  it("lists the majors installed under the game root for the running OS", async () => {
    const root = await tempDir();
    // javaOnDisk takes no arguments and finds the game root through the environment. The stub is
    // undone when the test finishes, also after a failure, so later tests do not see this root.
    vi.stubEnv("VARDUNE_GAME_DIR", root);
    onTestFinished(() => {
      vi.unstubAllEnvs();
    });
    expect(await javaOnDisk()).toEqual([]);
    // Asks for the program's path on the running system, so the test does not assume Linux.
    const java = javaExecutables(path.join(root, "runtime", "java-runtime-delta"), process.platform)[0] as string;
    await mkdir(path.dirname(java), { recursive: true });
    await writeFile(java, "#!/bin/sh\n");
    await chmod(java, 0o755);
    expect(await javaOnDisk()).toEqual([21]);
  });
});

describe("installJava against the vendor", () => {
  let vendor: FakeVendor;
  let agent: Agent;
  let layout: GameLayout;
  const delta: JavaRequirement = { component: "java-runtime-delta", major: 21 };
  // Taken once, so that cache ages are measured from the same moment the installer is given. An
  // index stored during a test is a little newer than that, which still counts as fresh.
  const now = Date.now();

  const local = useLocalVendor({ each: true });

  // A new game root for each test keeps runtimes and cached indexes of one test out of the next.
  beforeEach(async () => {
    ({ vendor, agent } = local);
    layout = gameLayout(await tempDir());
  });

  /** Our JSON fetcher, with the vendor's index address sent to the local vendor. */
  const fetchJson = () => {
    // Cuts the response down to the two members handed on, status and json. The name shadows the
    // outer local inside this function.
    const local: FetchFunction = async (url, init) => {
      const response = await fetch(url, init);
      return { status: response.status, json: () => response.json() as Promise<unknown> };
    };
    const json = createFetchJson(local);
    return (url: string, signal?: AbortSignal) => {
      // Fails loudly on any other address, so the redirect to the local vendor cannot hide a wrong
      // one.
      if (url !== DEFAULT_RUNTIME_ALL_URL) throw new Error(`unexpected address ${url}`);
      return json(vendor.url(JAVA_RUNTIME_INDEX_PATH), signal);
    };
  };

  // Plans run for real, through the agent of the local vendor. Retries have no delay, so a failing
  // download does not slow the tests down.
  const transfer = {
    execute: (plan: InstallManifest) =>
      executeInstallManifest(
        plan,
        createFsInstallRuntime({ download: createFileTransferInstallDownload({ dispatcher: agent }) }),
        { attempts: 2, retryBaseDelay: 0, retryMaxDelay: 0 },
      ),
  };

  const linuxRuntime = (component = "java-runtime-delta"): FakeJavaRuntime => ({
    platform: "linux",
    component,
    files: launcherRuntimeFiles(javaExecutable()),
  });

  // The defaults describe a Linux x64 machine that needs Java 21. Overriding the requirement does
  // not change place, which goes on answering for java-runtime-delta unless it is overridden too.
  const options = (overrides: Partial<InstallJavaOptions> = {}): InstallJavaOptions => ({
    requirement: delta,
    platform: "linux",
    place: () => javaPlace(layout, { platform: "linux", processArch: "x64", arch: "x64" }, delta.component),
    indexCache: javaRuntimeIndexCache(layout),
    fetch: fetchJson(),
    now,
    transfer,
    ...overrides,
  });

  // A function, because vendor is replaced before each test and its requests grow while one runs.
  // Leaving the index out shows just the manifest and file downloads.
  const runtimeRequests = () => vendor.requests.filter((request) => request.path !== JAVA_RUNTIME_INDEX_PATH);

  it("installs a runnable runtime under runtime/<component>, then a second run downloads nothing", async () => {
    const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
    const home = path.join(layout.runtime, "java-runtime-delta");

    const java = await installJava(options());
    expect(java).toBe(path.join(home, "bin", "java"));
    // Java prints its version to stderr, not to stdout.
    const { stderr } = await run(java, ["-version"]);
    expect(stderr).toMatch(/version "\d+/);
    // The mask drops the file type bits from the mode and keeps the permissions.
    expect((await stat(java)).mode & 0o777).toBe(0o755);
    expect(await readFile(path.join(home, "legal", "java.desktop", "LICENSE"), "utf8")).toBe("Test runtime license\n");
    // The manifest stays in the home byte for byte as served, so that its checksum can be verified
    // on a later run.
    expect(sha1Of(await readFile(path.join(home, "manifest.json")))).toBe(served.runtimes[0]?.manifestSha1);
    expect(JSON.parse(await readFile(javaRuntimeIndexCache(layout), "utf8"))).toEqual(served.index);
    expect(vendor.requestsTo(JAVA_RUNTIME_INDEX_PATH)).toHaveLength(1);

    // Forgets the first run's requests. The empty list after the second run covers the index as
    // well, which now comes from its cache.
    vendor.resetStats();
    expect(await installJava(options())).toBe(java);
    expect(vendor.requests).toEqual([]);
  });

  it("a damaged runtime gets only its bad files again, with its modes and links re-applied", async () => {
    const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
    const home = path.join(layout.runtime, "java-runtime-delta");
    await installJava(options());
    // Three kinds of damage: wrong contents, a lost run bit and a missing link.
    await writeFile(path.join(home, "lib", "modules"), "damaged");
    await chmod(path.join(home, "bin", "java"), 0o644);
    await rm(path.join(home, "legal", "java.desktop", "LICENSE"));

    vendor.resetStats();
    const java = await installJava(options());
    // Only the file with wrong contents is downloaded. The mode and the link are restored from
    // what is on disk, without a request.
    expect(runtimeRequests().map((request) => request.path)).toEqual([served.runtimes[0]?.filePaths["lib/modules"]]);
    expect((await stat(java)).mode & 0o777).toBe(0o755);
    expect((await run(java, ["-version"])).stderr).toMatch(/version/);
    await access(path.join(home, "legal", "java.desktop", "LICENSE"));
    expect(sha1Of(await readFile(path.join(home, "lib", "modules")))).toBe(sha1Of(Buffer.alloc(4096, 7)));
  });

  it("a damaged manifest is fetched again before the files are judged", async () => {
    const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
    const home = path.join(layout.runtime, "java-runtime-delta");
    await installJava(options());
    // Still valid JSON, so parsing alone would not notice; the checksum does. Planning from it
    // would fail, as it lists no files.
    await writeFile(path.join(home, "manifest.json"), "{}");
    vendor.resetStats();
    await installJava(options());
    // The runtime's files are intact, so the manifest is the one thing fetched.
    expect(runtimeRequests().map((request) => request.path)).toEqual([served.runtimes[0]?.manifestPath]);
  });

  // The vendor serves a Linux runtime only. The first two rows have no platform name at all, the
  // other two have one but no entry in the index; the caller sees the same failure for both.
  it.each([
    ["Linux on arm64", "linux", "arm64", delta],
    ["macOS on ia32", "darwin", "ia32", delta],
    ["a platform whose list is empty", "darwin", "arm64", { component: "jre-legacy", major: 8 }],
    ["a component the platform lacks", "linux", "x64", { component: "java-runtime-zeta", major: 99 }],
  ])("%s gives java-missing after reading the index, without a download", async (_, platform, arch, requirement) => {
    serveJavaRuntimes(vendor, [linuxRuntime()]);
    const error = await rejection(
      installJava(
        options({
          requirement,
          platform: platform as NodeJS.Platform,
          place: () =>
            javaPlace(
              layout,
              { platform: platform as NodeJS.Platform, processArch: arch, arch },
              requirement.component,
            ),
        }),
      ),
    );
    expect(launchErrorOf(error)).toEqual({ code: "java-missing", ...requirement });
    // One request for the index and nothing after it: the component is looked up before a download
    // starts.
    expect(vendor.requests.map((request) => request.path)).toEqual([JAVA_RUNTIME_INDEX_PATH]);
    // Not even an empty runtime folder may be left behind by a refused installation.
    await expect(access(layout.runtime)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a runtime without the program the OS runs gives java-missing after a complete installation", async () => {
    // Serves the Linux file tree under the macOS name. It installs bin/java, but on macOS the
    // program is looked for in jre.bundle/Contents/Home/bin.
    serveJavaRuntimes(vendor, [{ ...linuxRuntime(), platform: "mac-os" }]);
    const error = await rejection(
      installJava(
        options({
          platform: "darwin",
          place: () => javaPlace(layout, { platform: "darwin", processArch: "x64", arch: "x64" }, delta.component),
        }),
      ),
    );
    expect(launchErrorOf(error)).toEqual({ code: "java-missing", component: "java-runtime-delta", major: 21 });
    // The file is there, so the failure came from the search for the program and not from an
    // interrupted installation.
    await access(path.join(layout.runtime, "java-runtime-delta", "bin", "java"));
  });

  it.each(["Java-runtime-delta", "java runtime", "../delta"])(
    "the component %j fails with invalid-request before any request",
    async (component) => {
      serveJavaRuntimes(vendor, [linuxRuntime()]);
      // place still answers for the valid default component, so the refusal has to come from
      // installJava's own check of the requirement.
      const error = await rejection(installJava(options({ requirement: { component, major: 21 } })));
      expect(launchErrorOf(error)).toEqual({ code: "invalid-request", field: "java" });
      expect(vendor.requests).toEqual([]);
    },
  );

  describe("the cached index", () => {
    const hour = 3_600_000;

    // Freshness is judged by the file's modification time, so the age is set with utimes; a
    // negative age puts the file in the future.
    async function seedCache(value: unknown, ageMs: number): Promise<string> {
      const file = javaRuntimeIndexCache(layout);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify(value));
      const when = new Date(now - ageMs);
      await utimes(file, when, when);
      return file;
    }

    // The rows lie on either side of two limits: an hour is fresh and a little over a day is not,
    // while 30 s ahead is tolerated as clock drift and 2 minutes is not.
    it.each([
      ["an hour old", hour, 0],
      ["30 s in the future", -30_000, 0],
      ["a day old", 24 * hour + 1000, 1],
      ["2 minutes in the future", -120_000, 1],
    ])("a cache %s (age %i ms) is fetched %i time(s)", async (_, age, fetches) => {
      const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
      await seedCache(served.index, age);
      await installJava(options());
      expect(vendor.requestsTo(JAVA_RUNTIME_INDEX_PATH)).toHaveLength(fetches);
    });

    it("a stale cache is used when the fetch fails", async () => {
      const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
      // Two minutes in the future is too far to be fresh, so a fetch is tried first; when that
      // fails, the old index is better than none.
      await seedCache(served.index, -120_000);
      vendor.fault(JAVA_RUNTIME_INDEX_PATH, { kind: "status", status: 503 });
      expect(await installJava(options())).toBe(path.join(layout.runtime, "java-runtime-delta", "bin", "java"));
      expect(vendor.requestsTo(JAVA_RUNTIME_INDEX_PATH)).toHaveLength(1);
    });

    it("a failed fetch without an accepted cache passes through", async () => {
      serveJavaRuntimes(vendor, [linuxRuntime()]);
      // Recent enough, but without windows-x64 it is not accepted as an index, so it cannot stand
      // in for the failed fetch and the HTTP error reaches the caller.
      await seedCache({ linux: {} }, hour);
      vendor.fault(JAVA_RUNTIME_INDEX_PATH, { kind: "status", status: 503 });
      const error = await rejection(installJava(options()));
      expect(error).toMatchObject({ message: "HTTP 503", statusCode: 503 });
    });

    it("a fetched document without windows-x64 is neither stored nor used", async () => {
      const served = serveJavaRuntimes(vendor, [linuxRuntime()]);
      // Copies the index without its windows-x64 key; the Linux runtime is still listed in what
      // remains.
      const { "windows-x64": _, ...withoutWindows } = served.index;
      vendor.addJson(JAVA_RUNTIME_INDEX_PATH, withoutWindows);
      const error = await rejection(installJava(options()));
      // java-missing although the document names the Linux runtime: it was refused as a whole, not
      // searched in part.
      expect(launchErrorOf(error)).toEqual({ code: "java-missing", component: "java-runtime-delta", major: 21 });
      // Storing it would leave a useless file that later runs would have to refuse again.
      await expect(access(javaRuntimeIndexCache(layout))).rejects.toMatchObject({ code: "ENOENT" });
      expect(runtimeRequests()).toEqual([]);
    });
  });

  it("the place callback's own failure passes through", async () => {
    serveJavaRuntimes(vendor, [linuxRuntime()]);
    const refusal = new Error("no rosetta");
    const error = await rejection(
      installJava(
        options({
          place: () => {
            throw refusal;
          },
        }),
      ),
    );
    // The same error object, not wrapped and not turned into java-missing, so the caller can tell
    // why no place was given.
    expect(error).toBe(refusal);
    expect(runtimeRequests()).toEqual([]);
  });
});
