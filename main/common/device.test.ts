/*
 * Drives `DeviceReader` over scripted sources and compares the two halves of its answer: the
 * `device` record, which carries hashes and cleaned values, and the `readings`, which tell how
 * each value was obtained or why it is absent. A script is a platform plus the answers to its
 * commands, registry queries and system calls, and single tests override parts of it. Most tests
 * use a fresh reader for one collection, because a reader holds values and counts tries between
 * collections. The tests about slow reads, repeated reads and remembered adapters keep one reader
 * on purpose.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BIOS,
  CRYPTOGRAPHY,
  regOutput,
  scriptedSources,
  windowsMachine,
  type ScriptedDevice,
} from "../../test/fixtures/device-sources.js";
import { createFakeShell } from "../../test/fixtures/fake-shell.js";
import {
  DeviceReader,
  deviceForDisplay,
  deviceHash,
  emptyDevice,
  isVirtualMachine,
  type DeviceCollection,
} from "./device.js";
import { deviceSources } from "../platform/device-sources.js";

/**
 * Has 17 characters, the length that `deviceHashPrefixOf` demands of a real build setting.
 */
const PREFIX = "test-prefix-17chr";
/**
 * The expected hash is SHA-256 in hex over the prefix directly followed by the text, with no
 * separator. The text must already be in its normal form, such as upper case without colons for a
 * network address.
 */
const sha = (text: string) =>
  createHash("sha256")
    .update(PREFIX + text)
    .digest("hex");

async function collectOnce(script: ScriptedDevice): Promise<DeviceCollection> {
  return new DeviceReader(scriptedSources(script), { hashPrefix: PREFIX }).collect();
}

/**
 * The script's key is the query without its leading `query` and its trailing `/reg:64`; the
 * firmware query below names no value, so its key is the bare path.
 */
const guid = (value: string) => ({
  [`${CRYPTOGRAPHY} /v MachineGuid`]: regOutput(CRYPTOGRAPHY, { MachineGuid: value }),
});

function firmware(manufacturer: string, model: string): Record<string, string> {
  return { [BIOS]: regOutput(BIOS, { SystemManufacturer: manufacturer, SystemProductName: model }) };
}

/**
 * Gives each address an adapter of its own. The result is spread into the overrides and replaces
 * the machine's whole `interfaces` entry.
 */
const adapters = (...macs: string[]) => ({
  interfaces: Object.fromEntries(macs.map((mac, i) => [`adapter ${i}`, [{ mac, internal: false }]])),
});

describe("device record on Windows", () => {
  it("reads every source: hashes, profile and readings", async () => {
    const { device, readings } = await collectOnce(windowsMachine());
    expect(device.machine).toBe(sha("4C4C4544-0042-3510-8052-B4C04F4E4D32"));
    expect(device.volume).toBe(sha("9C3E12F4"));
    expect(device.mac).toEqual([sha("A4BB6D010203")]);
    expect(device.smbios).toBeNull();
    expect(device.vm).toBe("none");
    expect(device.profile).toEqual({
      cpu: "Intel(R) Core(TM) i5-11500 @ 2.70GHz",
      cores: 2,
      ram_gb: 16,
      gpu: [{ vendor: 0x8086, device: 0x4c8a, name: "Intel(R) UHD Graphics 750" }],
      system: { manufacturer: "Dell Inc.", model: "OptiPlex 7090" },
      board: { manufacturer: "Dell Inc.", model: "0K0TK6" },
      bios: { vendor: "Dell Inc.", version: "2.13.0", date: "05/12/2023" },
      displays: [{ width: 1600, height: 900, scale: 1.25, label: "DELL P2419H" }],
      os_build: "10.0.19045",
      native_arch: "x64",
    });
    expect(readings.volume).toMatchObject({ ok: true, reason: null, digits: 8 });
    expect(readings.bios.values).not.toHaveProperty("ECFirmwareMajorRevision");
    expect(readings.native_arch).toMatchObject({ registry: "AMD64", process: "x64" });
    // Three addresses are read from two adapters; one is internal and one a duplicate, which
    // leaves the single hash expected above.
    expect(readings.mac).toMatchObject({
      ok: true,
      adapters: 2,
      addresses: 3,
      kept: 1,
      dropped: { internal: 1, duplicate: 1, zero: 0 },
    });
    expect(readings.gpu.raw).toEqual({
      keys: ["gpuDevice"],
      devices: [{ vendorId: 0x8086, deviceId: 0x4c8a, deviceString: "Intel(R) UHD Graphics 750", active: true }],
    });
    expect(readings.vm).toEqual({ vm: "none", source: "bios" });
  });

  it("runs reg.exe from the checked system root with the 64-bit view", async () => {
    // A blank SystemRoot is passed over in favour of windir, whose closing backslash must not be
    // doubled in the path to reg.exe.
    const sources = scriptedSources(windowsMachine({ env: { SystemRoot: "  ", windir: "D:\\Win\\" } }));
    await new DeviceReader(sources, { hashPrefix: PREFIX }).collect();
    expect(sources.runs).toContainEqual({
      file: "D:\\Win\\System32\\reg.exe",
      args: ["query", CRYPTOGRAPHY, "/v", "MachineGuid", "/reg:64"],
    });
    expect(sources.runs).toContainEqual({ file: "D:\\Win\\System32\\reg.exe", args: ["query", BIOS, "/reg:64"] });

    // An unexpanded variable is not accepted as a folder. Both the machine id and the volume then
    // fail with the same reason, the machine id in 0 ms.
    const rootless = await collectOnce(windowsMachine({ env: { SystemRoot: "%SystemRoot%" } }));
    expect(rootless.readings.machine).toEqual({ ok: false, ms: 0, reason: "no-system-root" });
    expect(rootless.readings.volume.reason).toBe("no-system-root");
  });

  it("gives one hash for a GUID in any case with spaces around it", async () => {
    // A set shows equality directly: the three spellings must fall together into one entry, and a
    // failed read would add null as a second one.
    const hashes = new Set<string | null>();
    for (const value of ["4c4c4544-0042-3510-8052-b4c04f4e4d32", "4C4C4544-0042-3510-8052-B4C04F4E4D32"]) {
      hashes.add((await collectOnce(windowsMachine({ registry: guid(value) }))).device.machine);
    }
    // `replace` with a string swaps only the first "x", so the output must hold no other "x"
    // before the value. The spaces are put in afterwards to test the reader's own trimming.
    const padded = `${regOutput(CRYPTOGRAPHY, { MachineGuid: "x" }).replace("x", "  4c4c4544-0042-3510-8052-b4c04f4e4d32  ")}`;
    hashes.add(
      (await collectOnce(windowsMachine({ registry: { [`${CRYPTOGRAPHY} /v MachineGuid`]: padded } }))).device.machine,
    );
    expect([...hashes]).toEqual([sha("4C4C4544-0042-3510-8052-B4C04F4E4D32")]);
    expect(deviceHash(" \t", PREFIX)).toBeNull();
    expect(deviceHash(null, PREFIX)).toBeNull();
  });

  // A value of another registry type counts as "empty", while text of the wrong shape is
  // "malformed". A failed command hands its own reason through to the reading and to the log line.
  it.each<[string, Record<string, string | { fail: string }>, string]>([
    ["an empty GUID", guid(""), "empty"],
    ["not a GUID", guid("4c4c4544-0042-3510-8052"), "malformed"],
    [
      "no REG_SZ value",
      { [`${CRYPTOGRAPHY} /v MachineGuid`]: "\r\nHKEY\r\n    MachineGuid    REG_DWORD    0x1\r\n" },
      "empty",
    ],
    ["reg.exe exit code", { [`${CRYPTOGRAPHY} /v MachineGuid`]: { fail: "exit-1" } }, "exit-1"],
  ])("a machine id with %s is left out: %s", async (_name, registry, reason) => {
    const sources = scriptedSources(windowsMachine({ registry }));
    const { device, readings } = await new DeviceReader(sources, { hashPrefix: PREFIX }).collect();
    expect(device.machine).toBeNull();
    expect(readings.machine).toMatchObject({ ok: false, reason });
    expect(sources.logs).toContain(`device: machine not read (${reason})`);
  });

  // Only the low 32 bits are the serial, written as eight upper-case digits: 0x12345abcd gives
  // 2345ABCD, and 0xabcdef is padded to 00ABCDEF. `digits` tells the length before the cut, 9 in
  // the first case, but at least 8. When the low 32 bits are zero, as in 0x100000000, the volume
  // counts as empty even though the number itself is not zero.
  it.each<[bigint, string | null, number | null]>([
    [0x1_2345_abcdn, sha("2345ABCD"), 9],
    [0x00ab_cdefn, sha("00ABCDEF"), 8],
    [0x1_0000_0000n, null, null],
    [0n, null, null],
  ])("volume device %s gives the serial hash %s", async (volumeDevice, hash, digits) => {
    const { device, readings } = await collectOnce(windowsMachine({ volumeDevice }));
    expect(device.volume).toBe(hash);
    expect(readings.volume.digits).toBe(digits);
    if (hash === null) expect(readings.volume.reason).toBe("empty");
  });
});

describe("virtual-machine verdict and network addresses", () => {
  const PHYSICAL = "3c:7c:3f:aa:bb:cc";
  const HYPERV = "00-15-5D-01-02-03";

  // The firmware decides first, and the manufacturer alone is not enough: Microsoft Corporation is
  // Hyper-V with the model "Virtual Machine" but a physical machine with "Surface Laptop 5".
  // Without firmware values the addresses decide, and only when they agree on one hypervisor.
  // Physical addresses alone do not prove "none", so the verdict stays "unknown".
  it.each<[string, Partial<ScriptedDevice>, string, string]>([
    [
      "Hyper-V firmware beside a physical adapter",
      { registry: firmware("Microsoft Corporation", "Virtual Machine"), ...adapters(PHYSICAL) },
      "hyperv",
      "bios",
    ],
    [
      "a Surface Laptop",
      { registry: firmware("Microsoft Corporation", "Surface Laptop 5"), ...adapters(PHYSICAL) },
      "none",
      "bios",
    ],
    ["VirtualBox firmware", { registry: firmware("innotek GmbH", "VirtualBox") }, "virtualbox", "bios"],
    ["a KVM model", { registry: firmware("Red Hat", "KVM") }, "qemu", "bios"],
    ["a Xen guest", { registry: firmware("Xen", "HVM domU") }, "unknown", "bios"],
    ["no firmware values and only physical addresses", { registry: {}, ...adapters(PHYSICAL) }, "unknown", "none"],
    ["no firmware values and a lone Hyper-V address", { registry: {}, ...adapters(HYPERV) }, "hyperv", "mac"],
    ["two hypervisors", { registry: {}, ...adapters(HYPERV, "08:00:27:00:00:01") }, "unknown", "none"],
  ])("%s: %s", async (_name, overrides, vm, source) => {
    const { device, readings } = await collectOnce(windowsMachine(overrides));
    expect(device.vm).toBe(vm);
    expect(readings.vm).toEqual({ vm, source });
  });

  it("keeps a lone Hyper-V address, and drops it as virtual beside a physical one", async () => {
    const lone = await collectOnce(windowsMachine({ registry: {}, ...adapters(HYPERV) }));
    expect(lone.device.mac).toEqual([sha("00155D010203")]);
    // The physical address changes two results: the verdict falls from "hyperv" to "unknown", and
    // the Hyper-V address is dropped from the record.
    const mixed = await collectOnce(windowsMachine({ registry: {}, ...adapters(HYPERV, PHYSICAL) }));
    expect(mixed.device.vm).toBe("unknown");
    expect(mixed.device.mac).toEqual([sha("3C7C3FAABBCC")]);
    expect(mixed.readings.mac.dropped).toMatchObject({ virtual: 1, local: 0 });
    // The first byte 02 has the bit set that marks a locally administered address, so it is
    // counted under `local` and not under `virtual`.
    const local = await collectOnce(windowsMachine({ ...adapters("02:00:4c:4f:4f:50", PHYSICAL, "nonsense") }));
    expect(local.readings.mac.dropped).toMatchObject({ local: 1, malformed: 1 });
  });

  it("sends the 10 smallest of eleven address hashes", async () => {
    const macs = Array.from({ length: 11 }, (_, i) => `3c:7c:3f:00:00:${(i + 1).toString(16).padStart(2, "0")}`);
    const { device, readings } = await collectOnce(windowsMachine(adapters(...macs)));
    // The limit applies to the sorted hashes, not to the order of the adapters, so the same ten
    // are sent however the system lists them.
    const all = macs.map((mac) => sha(mac.replaceAll(":", "").toUpperCase())).sort();
    expect(device.mac).toEqual(all.slice(0, 10));
    expect(readings.mac).toMatchObject({ kept: 10, dropped: { over_limit: 1 } });
  });

  it("remembers an adapter that went down during the run", async () => {
    const script = windowsMachine(adapters(PHYSICAL, "3c:7c:3f:00:00:01"));
    const reader = new DeviceReader(scriptedSources(script), { hashPrefix: PREFIX });
    expect((await reader.collect()).device.mac).toHaveLength(2);
    // Changes the script under the same reader. The second adapter is gone from the system, yet
    // its hash stays in the record and is counted as `remembered`, so `kept` is 2 with only one
    // address read.
    script.interfaces = adapters(PHYSICAL).interfaces;
    const later = await reader.collect();
    expect(later.device.mac).toEqual([sha("3C7C3FAABBCC"), sha("3C7C3F000001")].sort());
    expect(later.readings.mac).toMatchObject({ adapters: 1, addresses: 1, remembered: 1, kept: 2 });
  });

  it("answers the flag of the crash service and the short forms of the preview", () => {
    // The flag has three states: "unknown" must become null, because false would claim a physical
    // machine.
    expect([isVirtualMachine("unknown"), isVirtualMachine("none"), isVirtualMachine("apple")]).toEqual([
      null,
      false,
      true,
    ]);
    const hash = sha("X");
    const shown = deviceForDisplay({ ...emptyDevice(), machine: hash, mac: [hash], vm: "none" });
    expect(shown).toMatchObject({
      machine: `${hash.slice(0, 8)}…`,
      mac: [`${hash.slice(0, 8)}…`],
      volume: null,
      vm: "none",
    });
  });
});

describe("slow and failing reads", () => {
  it("answers a 30 s registry read after 4 s, ends it at 20 s and tries at most 5 times", async () => {
    const script = windowsMachine();
    const sources = scriptedSources(script);
    const machineRuns = () => sources.runs.filter((run) => run.args.includes("MachineGuid")).length;
    const slow = regOutput(CRYPTOGRAPHY, { MachineGuid: "4c4c4544-0042-3510-8052-b4c04f4e4d32" });
    // Answers on the test clock after 30 s, later than the 20 s at which the reader gives up, so
    // this value never reaches a record.
    (script.registry as Record<string, unknown>)[`${CRYPTOGRAPHY} /v MachineGuid`] = () =>
      new Promise<string>((resolve) => sources.clock.setTimeout(() => resolve(slow), 30_000));
    const reader = new DeviceReader(sources, { hashPrefix: PREFIX });

    let first: DeviceCollection | null = null;
    void reader.collect().then((c) => (first = c));
    // One millisecond short of the 4 s limit nothing may be answered; the next millisecond must
    // bring the answer with the volume present and the machine id marked "pending".
    await sources.clock.advanceAsync(3999);
    expect(first).toBeNull();
    await sources.clock.advanceAsync(1);
    expect(first).not.toBeNull();
    // TypeScript does not see the assignment made in the callback and still takes `first` for
    // null, hence the double cast.
    const answered = first as unknown as DeviceCollection;
    expect(answered.totalMs).toBe(4000);
    expect(answered.device.machine).toBeNull();
    expect(answered.device.volume).not.toBeNull();
    expect(answered.readings.machine.reason).toBe("pending");
    expect(sources.logs).toContain("device: reading is slow, sending what is ready");

    // Seven more collections offer more chances than the five tries allowed, so the count stops at
    // the limit and not for want of calls. They are not awaited, since the test clock moves only
    // in the line that follows.
    for (let round = 0; round < 7; round++) {
      void reader.collect();
      await sources.clock.advanceAsync(20_000);
    }
    expect(machineRuns()).toBe(5);
    expect(sources.logs.filter((line) => line === "device: machine not read (timeout)")).toHaveLength(5);
    // Awaited without moving the clock: once the tries are used up, the last failure is answered
    // at once and no new run starts.
    const last = await reader.collect();
    expect(last.readings.machine).toEqual({ ok: false, ms: 20_000, reason: "timeout" });
    expect(machineRuns()).toBe(5);
  });

  it("reads a held value once per run, and logs a quick read that throws", async () => {
    const sources = scriptedSources(windowsMachine());
    // One failing source costs both values taken from it, the processor name and the core count,
    // but the collection still completes.
    sources.cpus = () => {
      throw new Error("no processors");
    };
    const reader = new DeviceReader(sources, { hashPrefix: PREFIX });
    await reader.collect();
    const runs = sources.runs.length;
    const again = await reader.collect();
    expect(sources.runs.length).toBe(runs);
    expect(again.device.profile?.cpu).toBeNull();
    expect(again.device.profile?.cores).toBeNull();
    expect(sources.logs).toContain("device: cpu not read (failed)");
    expect(await reader.registryArch()).toBe("AMD64");
  });
});

describe("device record on macOS and elsewhere", () => {
  const UUID = "1b2c3d4e-5f60-7182-93a4-b5c6d7e8f901";
  // The given commands are spread last, so a test row replaces just the answer it names.
  const mac = (commands: Record<string, string | { fail: string }>): ScriptedDevice => ({
    platform: "darwin",
    commands: {
      "/usr/sbin/ioreg -rd1 -c IOPlatformExpertDevice": `+-o J316sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "${UUID}"\n`,
      "/usr/sbin/diskutil info -plist /System/Volumes/Data": `<dict>\n\t<key>VolumeUUID</key>\n\t<string>${UUID.toUpperCase()}</string>\n</dict>`,
      "/usr/sbin/sysctl -n hw.model": "Mac14,6\n",
      "/usr/sbin/sysctl -n hw.optional.arm64": "1\n",
      "/usr/sbin/sysctl -n kern.hv_vmm_present": "1\n",
      ...commands,
    },
    systemVersion: "14.4.1",
    osRelease: "23.4.0",
    interfaces: { en0: [{ mac: "3c:7c:3f:aa:bb:cc", internal: false }] },
  });

  it("reads the platform UUID, the data volume, the model and the guest flag", async () => {
    const { device, readings } = await collectOnce(mac({}));
    // The platform UUID goes to `smbios`, and `machine` stays null. The script gives it in lower
    // case and the volume's in upper case; both hashes are equal because the text is put in upper
    // case first. `mac` stays empty although the script offers a physical address.
    expect(device).toMatchObject({
      machine: null,
      smbios: sha(UUID.toUpperCase()),
      volume: sha(UUID.toUpperCase()),
      mac: [],
      vm: "apple",
    });
    expect(device.profile).toMatchObject({
      system: { manufacturer: "Apple", model: "Mac14,6" },
      board: { manufacturer: null, model: null },
      os_build: "14.4.1",
      native_arch: "arm64",
    });
    // A volume UUID has 32 hex digits without its dashes.
    expect(readings.volume.digits).toBe(32);
    expect(readings.vm).toEqual({ vm: "apple", source: "sysctl" });
    expect(readings.mac).toMatchObject({ adapters: 0, kept: 0 });
  });

  // Only "0" and "1" are clear guest flags, so "2" gives "unknown". A failed arm64 query is read
  // as an Intel machine.
  it.each<[Record<string, string | { fail: string }>, Partial<Record<string, unknown>>]>([
    [{ "/usr/sbin/ioreg -rd1 -c IOPlatformExpertDevice": "no uuid here" }, { smbiosReason: "malformed" }],
    [{ "/usr/sbin/sysctl -n kern.hv_vmm_present": "0\n" }, { vm: "none" }],
    [{ "/usr/sbin/sysctl -n kern.hv_vmm_present": "2\n" }, { vm: "unknown" }],
    [{ "/usr/sbin/sysctl -n hw.optional.arm64": { fail: "failed" } }, { arch: "x64" }],
  ])("with %j", async (commands, expected) => {
    const { device, readings } = await collectOnce(mac(commands));
    // The reason for a missing platform UUID is kept under `readings.machine`, although the value
    // belongs to `smbios`.
    if (expected.smbiosReason) {
      expect(device.smbios).toBeNull();
      expect(readings.machine.reason).toBe(expected.smbiosReason);
    }
    if (expected.vm) expect(device.vm).toBe(expected.vm);
    if (expected.arch) expect(device.profile?.native_arch).toBe(expected.arch);
  });

  it("is the empty record with reason unsupported on this machine", async () => {
    const logs: string[] = [];
    const reader = new DeviceReader(
      deviceSources((line) => logs.push(line), createFakeShell().system),
      {
        hashPrefix: PREFIX,
      },
    );
    const collection = await reader.collect();
    expect(process.platform).toBe("linux");
    expect(collection.device).toEqual(emptyDevice());
    expect(collection.totalMs).toBe(0);
    expect(collection.readings.machine).toEqual({ ok: false, ms: 0, reason: "unsupported" });
    expect(collection.readings.mac).toEqual({ ok: false, ms: 0, reason: "unsupported" });
    // The process architecture is still reported, because it needs no reading of the system.
    expect(collection.readings.native_arch).toEqual({
      ok: false,
      ms: 0,
      reason: "unsupported",
      registry: null,
      process: process.arch,
    });
    expect(await reader.registryArch()).toBeNull();
    // An unsupported platform is an expected state and not a failed read, so nothing is logged.
    expect(logs).toEqual([]);
  });
});
