/*
 * Checks how a version id, a release time and a list of adapters turn into a join mode, a
 * core-profile verdict, a version ceiling or a refusal. Most cases are table rows over pure
 * functions, many of them set right beside a threshold so that shifting a constant by one breaks a
 * row. The adapter records below feed both the limit and the refusal tests. Reading the system's
 * adapters is the asynchronous part, and its deadline is tested on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LaunchFailure } from "../common/launch-error.js";
import {
  before117,
  checkGpuSupport,
  compareReleases,
  gpuLimit,
  graphicsOf,
  legacyJoinSkipsSrv,
  needsCoreProfile,
  serverJoinMode,
  systemGpus,
  versionUnderCeiling,
  type GpuRecord,
} from "./game-versions.js";

/**
 * The device number decides the limit: 0x0116 is listed with OpenGL 3.1 and 0x2e12 with 2.1. The
 * name is only passed on to the result.
 */
const HD3000: GpuRecord = { vendor: 0x8086, device: 0x0116, name: "Intel(R) HD Graphics 3000" };
const GMA: GpuRecord = { vendor: 0x8086, device: 0x2e12, name: "Mobile Intel(R) 4 Series" };
const BASIC: GpuRecord = { vendor: 0x1414, device: 0x008c, name: "Microsoft Basic Render Driver" };
const NVIDIA: GpuRecord = { vendor: 0x10de, device: 0x1c82, name: "NVIDIA GeForce GTX 1050 Ti" };

describe("join mode", () => {
  // A weekly id becomes year * 100 + week, so 23w13a is 2313, one short of the quick-play week
  // 2314. "20w14infinite" has more than one letter after the week and "b1.7.3" starts with a
  // letter, so neither id pattern matches and the release time decides.
  it.each<[string, string | undefined, string | null, boolean, boolean]>([
    // id, release time, join mode, before 1.17, port spelled out
    ["23w13a", undefined, "legacy", false, false],
    ["23w14a", undefined, "quick-play", false, false],
    ["23W14A", undefined, "quick-play", false, false],
    ["1.20-pre1", undefined, "quick-play", false, false],
    ["1.20", undefined, "quick-play", false, false],
    ["26.1", undefined, "quick-play", false, false],
    ["1.19.4", undefined, "legacy", false, false],
    ["1.14 Pre-Release 1", undefined, "legacy", true, true],
    ["13w16a", undefined, "legacy", true, true],
    ["13w15a", undefined, null, true, false],
    ["1.6.1", undefined, "legacy", true, true],
    ["1.5.2", undefined, null, true, false],
    ["1.16.5", undefined, "legacy", true, true],
    ["1.17", undefined, "legacy", false, false],
    ["20w45a", undefined, "legacy", false, false],
    ["20w44a", undefined, "legacy", true, true],
    // ids of no known form fall back to the release time
    ["20w14infinite", "2020-04-01T12:00:00+00:00", "legacy", true, true],
    ["b1.7.3", "2011-07-07T22:00:00+00:00", null, true, false],
    ["custom-pack", "2023-04-05T00:00:00Z", "quick-play", false, false],
    ["custom-pack", "2013-04-17T23:59:59Z", null, true, false],
    ["custom-pack", "2020-11-03T00:00:00Z", "legacy", true, true],
    ["custom-pack", undefined, null, false, false],
    ["custom-pack", "not a time", null, false, false],
  ])("%s (%s): %s", (id, releaseTime, mode, old, port) => {
    const version = { id, releaseTime };
    expect(serverJoinMode(version)).toBe(mode);
    expect(before117(version)).toBe(old);
    // The port needs both earlier answers: 1.5.2 is before 1.17 but has no join mode, and 1.17
    // joins by the legacy argument but is not before 1.17, so both give false.
    expect(legacyJoinSkipsSrv(version)).toBe(port);
  });
});

describe("core profile and release comparison", () => {
  // This check gets no release time, so an id of no known form is false. 21w10a gives 2110,
  // exactly the first week that counts; 21w08b gives 2108.
  it.each<[string, boolean]>([
    ["21w10a", true],
    ["1.17", true],
    ["1.17-pre1", true],
    ["2.0", true],
    ["21w08b", false],
    ["1.16.5", false],
    ["20w14infinite", false],
    ["b1.7.3", false],
  ])("needsCoreProfile(%s) is %s", (id, expected) => {
    expect(needsCoreProfile(id)).toBe(expected);
  });

  // A missing patch and an "x" both count as 0, which puts 1.16.x below 1.16.5. Text after the
  // numbers is dropped, so a pre-release equals its release.
  it.each<[string, string, number | null]>([
    [" 1.16.5 ", "1.16.5", 0],
    ["1.16", "1.16.0", 0],
    ["1.16.x", "1.16.5", -1],
    ["1.20", "1.9.4", 1],
    ["1.19-pre1", "1.19", 0],
    ["1.16.5", "snapshot", null],
    ["21w10a", "1.16.5", null],
  ])("compareReleases(%j, %j) is %s", (left, right, expected) => {
    expect(compareReleases(left, right)).toBe(expected);
  });

  // The ceiling applies when it lies inside the range, ends included. "1.16.x" as the upper end
  // reads as 1.16.0, below 1.16.5, so the version stays; "latest" cannot be compared and also
  // leaves it.
  it.each<[string, { from: string; to: string } | null, string | null, string]>([
    ["1.20.1", { from: "1.8", to: "1.20" }, "1.16.5", "1.16.5"],
    ["1.20.1", { from: "1.18", to: "1.20" }, "1.16.5", "1.20.1"],
    ["1.20.1", { from: "1.8", to: "1.16.x" }, "1.16.5", "1.20.1"],
    ["1.20.1", { from: "1.8", to: "latest" }, "1.16.5", "1.20.1"],
    ["1.20.1", { from: "1.8", to: "1.20" }, null, "1.20.1"],
    ["1.20.1", null, "1.16.5", "1.20.1"],
    ["1.12.2", { from: "1.8", to: "1.20" }, "1.16.5", "1.12.2"],
  ])("versionUnderCeiling(%s, %j, %s) is %s", (minecraft, range, ceiling, expected) => {
    expect(versionUnderCeiling(minecraft, range, ceiling)).toBe(expected);
  });
});

describe("GPU limit and check", () => {
  // With two legacy adapters the list order decides, not the better OpenGL: GMA comes first, so
  // the answer is 2.1 although the HD 3000 offers 3.1.
  it.each<[string, GpuRecord[], { name: string; openGl: string } | null]>([
    ["HD 3000 and the basic render driver", [BASIC, HD3000], { name: HD3000.name as string, openGl: "3.1" }],
    ["an NVIDIA adapter beside it", [HD3000, NVIDIA], null],
    ["two legacy adapters: the first one", [GMA, HD3000], { name: GMA.name as string, openGl: "2.1" }],
    ["no name", [{ ...HD3000, name: null }], { name: "Intel HD Graphics", openGl: "3.1" }],
    ["only the basic render driver", [BASIC], null],
    ["no adapter", [], null],
    ["a newer Intel adapter", [{ vendor: 0x8086, device: 0x3e92, name: "UHD 630" }], null],
  ])("%s", (_name, gpus, expected) => {
    expect(gpuLimit(gpus)).toEqual(expected);
  });

  it("fails only on Windows and only for a core-profile version", () => {
    let thrown: unknown;
    try {
      checkGpuSupport("1.20.1", "win32", [HD3000]);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LaunchFailure);
    expect((thrown as LaunchFailure).error).toEqual({
      code: "gpu-unsupported",
      minecraft: "1.20.1",
      gpu: HD3000.name,
      openGl: "3.1",
    });
    // Each row changes one condition of the failing call above: the platform, the version or the
    // adapters.
    for (const [minecraft, platform, gpus] of [
      ["1.20.1", "darwin", [HD3000]],
      ["1.20.1", "linux", [HD3000]],
      ["1.16.5", "win32", [HD3000]],
      ["1.20.1", "win32", [HD3000, NVIDIA]],
    ] as const) {
      expect(() => checkGpuSupport(minecraft, platform, gpus)).not.toThrow();
    }
  });

  it("sets the ceiling 1.16.5 on a Windows machine with only legacy adapters", () => {
    expect(graphicsOf("win32", [HD3000, BASIC])).toEqual({ ceiling: "1.16.5", gpu: HD3000.name });
    expect(graphicsOf("win32", [HD3000, NVIDIA])).toEqual({ ceiling: null, gpu: null });
    expect(graphicsOf("darwin", [HD3000])).toEqual({ ceiling: null, gpu: null });
  });
});

describe("system GPUs", () => {
  // The deadline test installs fake timers; left in place they would stall later tests that wait
  // on real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the usable adapters, at most four, with cleaned names", async () => {
    const device = (vendorId: number, deviceId: number, deviceString: string) => ({
      vendorId,
      deviceId,
      vendorString: "",
      deviceString,
    });
    // Seven devices go in. The vendor 70000 does not fit 16 bits and 1.5 is no integer, so two
    // drop out; of the five left, the cap of four cuts "c". An unusable name becomes null but
    // keeps its adapter.
    const gpus = await systemGpus({
      gpuDevices: async () => [
        device(0x8086, 0x0116, "  Intel HD\u0000Graphics 3000 "),
        device(70000, 1, "bad vendor"),
        device(1.5, 1, "fraction"),
        device(0x10de, 0x1c82, "\uFFFD"),
        device(1, 2, "a"),
        device(3, 4, "b"),
        device(5, 6, "c"),
      ],
    });
    expect(gpus).toEqual([
      { vendor: 0x8086, device: 0x0116, name: "Intel HD Graphics 3000" },
      { vendor: 0x10de, device: 0x1c82, name: null },
      { vendor: 1, device: 2, name: "a" },
      { vendor: 3, device: 4, name: "b" },
    ]);
  });

  it("gives an empty list for a failing read and for one that never answers, after 3 s", async () => {
    // A synchronous throw happens before there is a promise, so it takes the catch branch; the
    // rejection below has to be absorbed by the deadline wrapper instead.
    expect(
      await systemGpus({
        gpuDevices: () => {
          throw new Error("no GPU process");
        },
      }),
    ).toEqual([]);
    expect(await systemGpus({ gpuDevices: () => Promise.reject(new Error("gone")) })).toEqual([]);

    vi.useFakeTimers();
    let settled: unknown = "pending";
    // Not awaited, because the read never settles and the clock stands still until it is advanced:
    // 2999 ms must leave it pending, and 1 ms more reaches the 3000 ms deadline.
    void systemGpus({ gpuDevices: () => new Promise(() => {}) }).then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual([]);
  });
});
