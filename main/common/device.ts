// The pseudonymous record of the machine the launcher runs on: SHA-256 hashes of a few stable
// hardware and system identifiers, a verdict on whether it is a virtual machine, and a plain
// hardware profile. Read on Windows and macOS only; elsewhere the record is empty.
//
// Each slow identifier sits in a slot that reads it at most once per run on success and at most
// five times on failure; a collection waits at most 4 s and sends what is ready, while reads
// still running go on and serve later collections.

import { createHash } from "node:crypto";
import { deviceHashPrefix } from "./build-settings.js";
import {
  DEVICE_LIMITS,
  cleanText,
  displayOf,
  gpuList,
  nativeArch,
  type DisplayRecord,
  type DisplaySource,
  type GpuRecord,
} from "./device-profile.js";

export type VmVerdict = "none" | "hyperv" | "vmware" | "virtualbox" | "parallels" | "qemu" | "apple" | "unknown";

export interface DeviceProfile {
  cpu: string | null;
  cores: number | null;
  ram_gb: number | null;
  gpu: GpuRecord[];
  system: { manufacturer: string | null; model: string | null };
  board: { manufacturer: string | null; model: string | null };
  bios: { vendor: string | null; version: string | null; date: string | null };
  displays: DisplayRecord[];
  os_build: string | null;
  native_arch: "x64" | "arm64" | null;
}

export interface DeviceRecord {
  machine: string | null;
  volume: string | null;
  mac: string[];
  smbios: string | null;
  disk: null;
  baseboard: null;
  vm: VmVerdict;
  profile?: DeviceProfile;
}

export interface ReadStatus {
  ok: boolean;
  ms: number;
  reason: string | null;
}

export interface MacCounts {
  adapters: number;
  addresses: number;
  remembered: number;
  kept: number;
  dropped: {
    internal: number;
    zero: number;
    malformed: number;
    duplicate: number;
    local: number;
    virtual: number;
    over_limit: number;
  };
}

export interface GpuRaw {
  keys: string[];
  devices: Record<string, string | number | boolean>[];
}

export interface DeviceReadings {
  machine: ReadStatus;
  volume: ReadStatus & { digits: number | null };
  bios: ReadStatus & { values: Record<string, string> | null };
  native_arch: ReadStatus & { registry: string | null; process: string };
  mac: ReadStatus & Partial<MacCounts>;
  gpu: ReadStatus & { raw: GpuRaw | null };
  displays: ReadStatus & { raw: unknown };
  vm: { vm: VmVerdict; source: "bios" | "mac" | "sysctl" | "none" };
}

export interface DeviceCollection {
  device: DeviceRecord;
  readings: DeviceReadings;
  totalMs: number;
}

export interface AddressEntry {
  mac: string;
  internal: boolean;
}

/** What the reader needs of the system; the real adapter is `deviceSources`. */
export interface DeviceSources {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  processArch: string;
  /** Runs reg.exe and answers its standard output; fails with a `ReadFailure`. */
  runReg(file: string, args: readonly string[]): Promise<string>;
  /** Runs a macOS program and answers its standard output; fails with a `ReadFailure`. */
  runCommand(file: string, args: readonly string[]): Promise<string>;
  systemVersion(): string;
  osRelease(): string;
  /** The device number of a folder's file status. */
  volumeDevice(root: string): Promise<bigint>;
  interfaces(): Readonly<Record<string, readonly AddressEntry[] | undefined>>;
  cpus(): readonly { model: string }[];
  memoryBytes(): number;
  /** The shell's basic GPU information: its `gpuDevice` list carries the adapters. */
  gpuInfo(): Promise<unknown>;
  displays(): readonly DisplaySource[];
  /** A timer promise that does not keep the process alive. */
  wait(ms: number): Promise<void>;
  /** A monotonic clock in milliseconds. */
  now(): number;
  log(text: string): void;
}

export const READ_ATTEMPTS = 5;
export const READ_TIMEOUT_MS = 20_000;
export const TOTAL_TIMEOUT_MS = 4000;
export const SEEN_MACS_LIMIT = 64;
export const LOCALLY_ADMINISTERED = 0x02;

export const VIRTUAL_MAC_PREFIXES: Readonly<Record<string, VmVerdict>> = Object.freeze({
  "00155D": "hyperv",
  "005056": "vmware",
  "000C29": "vmware",
  "000569": "vmware",
  "080027": "virtualbox",
  "001C42": "parallels",
  "525400": "qemu",
});

interface VmRule {
  vm: VmVerdict;
  manufacturer?: RegExp;
  model?: RegExp;
}

/** Firmware signs of a virtual machine, tried in order against the system manufacturer and model. */
export const VM_RULES: readonly VmRule[] = Object.freeze([
  { vm: "parallels", manufacturer: /parallels/i },
  { vm: "parallels", model: /parallels/i },
  { vm: "vmware", manufacturer: /vmware/i },
  { vm: "vmware", model: /vmware/i },
  { vm: "virtualbox", manufacturer: /innotek/i },
  { vm: "virtualbox", model: /virtualbox/i },
  { vm: "hyperv", manufacturer: /^microsoft corporation$/i, model: /^virtual machine$/i },
  { vm: "qemu", manufacturer: /qemu/i },
  { vm: "qemu", model: /qemu|\bkvm\b/i },
  { vm: "unknown", manufacturer: /xen|bochs|amazon ec2|google|openstack/i },
  { vm: "unknown", model: /xen|bochs|hvm domu|google compute engine|openstack/i },
]);

/** A failed read with its reason ("timeout", "malformed", "exit-1" and the like). */
export class ReadFailure extends Error {
  override readonly name = "ReadFailure";
  constructor(readonly reason: string) {
    super(`not read (${reason})`);
  }
}

const GUID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;
const REGISTRY_VALUE = /^ {4}(.+?) {4}(REG_[A-Z0-9_]+)(?: {4}(.*))?$/;
const IO_PLATFORM_UUID = /"IOPlatformUUID"\s*=\s*"([0-9A-Fa-f-]{36})"/;
const VOLUME_UUID = /<key>VolumeUUID<\/key>\s*<string>([0-9A-Fa-f-]{36})<\/string>/;

const CRYPTOGRAPHY_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";
const BIOS_KEY = "HKLM\\HARDWARE\\DESCRIPTION\\System\\BIOS";
const ENVIRONMENT_KEY = "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment";
const BIOS_VALUES = [
  "SystemManufacturer",
  "SystemProductName",
  "BaseBoardManufacturer",
  "BaseBoardProduct",
  "BIOSVendor",
  "BIOSVersion",
  "BIOSReleaseDate",
] as const;

// ---- hashing ----------------------------------------------------------------------------------

/** The SHA-256 of the prefix and the identifier upper-cased without whitespace; null for none. */
export function deviceHash(text: string | null | undefined, prefix: string): string | null {
  if (typeof text !== "string") return null;
  const normalised = text.toUpperCase().replace(/\s+/g, "");
  if (normalised === "") return null;
  return createHash("sha256")
    .update(prefix + normalised, "utf8")
    .digest("hex");
}

/** The first 8 hex digits of a hash and "…". */
export function shortHash(hash: string | null): string | null {
  return hash === null ? null : `${hash.slice(0, 8)}…`;
}

/** The record with every hash cut short, as the telemetry preview shows it. */
export function deviceForDisplay(record: DeviceRecord): DeviceRecord {
  return {
    ...record,
    machine: shortHash(record.machine),
    volume: shortHash(record.volume),
    smbios: shortHash(record.smbios),
    disk: null,
    baseboard: null,
    mac: record.mac.map((hash) => shortHash(hash) as string),
  };
}

/** The record sent when nothing is read. */
export function emptyDevice(): DeviceRecord {
  return { machine: null, volume: null, mac: [], smbios: null, disk: null, baseboard: null, vm: "unknown" };
}

/** null for "unknown", false for "none", true for any other verdict. */
export function isVirtualMachine(vm: VmVerdict): boolean | null {
  if (vm === "unknown") return null;
  return vm !== "none";
}

// ---- registry ---------------------------------------------------------------------------------

/** The first non-empty of SystemRoot and windir, trimmed, when it starts with a drive, ":" and "\". */
export function systemRootOf(env: DeviceSources["env"]): string | null {
  for (const name of ["SystemRoot", "windir"]) {
    const value = env[name]?.trim();
    if (value) return /^[A-Za-z]:\\/.test(value) ? value : null;
  }
  return null;
}

/** The REG_SZ values of a `reg query` answer, data trimmed. */
export function parseRegQuery(output: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of output.split(/\r?\n/)) {
    const match = REGISTRY_VALUE.exec(raw.trimEnd());
    if (match !== null && match[2] === "REG_SZ") values.set(match[1] as string, (match[3] ?? "").trim());
  }
  return values;
}

/** The REG_SZ values under a key (or the one named), read with reg.exe from the system folder. */
export async function queryRegistry(sources: DeviceSources, key: string, value?: string): Promise<Map<string, string>> {
  const root = systemRootOf(sources.env);
  if (root === null) throw new ReadFailure("no-system-root");
  const file = `${root.replace(/\\+$/, "")}\\System32\\reg.exe`;
  const args = ["query", key, ...(value === undefined ? [] : ["/v", value]), "/reg:64"];
  const values = parseRegQuery(await sources.runReg(file, args));
  if (values.size === 0) throw new ReadFailure("empty");
  return values;
}

/** The low 32 bits of a volume's device number as 8 upper-case hex digits; null when not positive or 0. */
export function volumeSerialHex(device: bigint): string | null {
  const low = device & 0xffffffffn;
  if (device <= 0n || low === 0n) return null;
  return low.toString(16).toUpperCase().padStart(8, "0");
}

// ---- network addresses ------------------------------------------------------------------------

function normaliseMac(mac: unknown): string | null {
  if (typeof mac !== "string") return null;
  const text = mac.replace(/[:.-]/g, "").toUpperCase();
  return /^[0-9A-F]{12}$/.test(text) ? text : null;
}

function virtualOf(mac: string): VmVerdict | null {
  return VIRTUAL_MAC_PREFIXES[mac.slice(0, 6)] ?? null;
}

function isLocallyAdministered(mac: string): boolean {
  return (parseInt(mac.slice(0, 2), 16) & LOCALLY_ADMINISTERED) !== 0;
}

function zeroCounts(): MacCounts {
  return {
    adapters: 0,
    addresses: 0,
    remembered: 0,
    kept: 0,
    dropped: { internal: 0, zero: 0, malformed: 0, duplicate: 0, local: 0, virtual: 0, over_limit: 0 },
  };
}

/** The usable addresses of the adapter list, in listing order, each once; the counts of the others. */
export function candidateMacs(list: Readonly<Record<string, readonly AddressEntry[] | undefined>>): {
  macs: string[];
  counts: MacCounts;
} {
  const counts = zeroCounts();
  const macs: string[] = [];
  for (const entries of Object.values(list)) {
    counts.adapters++;
    for (const entry of entries ?? []) {
      counts.addresses++;
      if (entry.internal) {
        counts.dropped.internal++;
        continue;
      }
      const mac = normaliseMac(entry.mac);
      if (mac === null) counts.dropped.malformed++;
      else if (mac === "000000000000") counts.dropped.zero++;
      else if (macs.includes(mac)) counts.dropped.duplicate++;
      else macs.push(mac);
    }
  }
  return { macs, counts };
}

/** One hypervisor named by the addresses' prefixes, with no physical address among them; else unknown. */
export function vmFromMacs(macs: Iterable<string>): DeviceReadings["vm"] {
  const hypervisors = new Set<VmVerdict>();
  let physical = false;
  for (const mac of macs) {
    const vm = virtualOf(mac);
    if (vm !== null) hypervisors.add(vm);
    else if (!isLocallyAdministered(mac)) physical = true;
  }
  const [only] = hypervisors;
  return hypervisors.size === 1 && !physical && only !== undefined
    ? { vm: only, source: "mac" }
    : { vm: "unknown", source: "none" };
}

/** The verdict of the firmware rules over the system manufacturer and model; "none" when none matches. */
export function vmFromBios(manufacturer: string | null, model: string | null): VmVerdict {
  for (const rule of VM_RULES) {
    const makerMatches = rule.manufacturer === undefined || rule.manufacturer.test(manufacturer ?? "");
    const modelMatches = rule.model === undefined || rule.model.test(model ?? "");
    if (makerMatches && modelMatches) return rule.vm;
  }
  return "none";
}

/**
 * The hashes to send: current candidates, then remembered ones, judged in that order; a virtual
 * address is kept only for the verdict's own hypervisor, a locally administered one is dropped.
 * The 10 smallest hashes are kept.
 */
export function selectMacs(
  current: readonly string[],
  seen: Iterable<string>,
  verdict: VmVerdict,
  counts: MacCounts,
  prefix: string,
): string[] {
  const remembered = [...seen].filter((mac) => !current.includes(mac));
  counts.remembered = remembered.length;
  const hashes: string[] = [];
  for (const mac of [...current, ...remembered]) {
    const vm = virtualOf(mac);
    if (vm !== null && vm !== verdict) counts.dropped.virtual++;
    else if (vm === null && isLocallyAdministered(mac)) counts.dropped.local++;
    else hashes.push(deviceHash(mac, prefix) as string);
  }
  hashes.sort();
  const kept = hashes.slice(0, DEVICE_LIMITS.mac);
  counts.dropped.over_limit = hashes.length - kept.length;
  counts.kept = kept.length;
  return kept;
}

// ---- slots ------------------------------------------------------------------------------------

function reasonOf(error: unknown): string {
  return error instanceof ReadFailure ? error.reason : "failed";
}

/** One slow identifier: read until it succeeds or five attempts have failed; concurrent refreshes share an attempt. */
class Slot<T> {
  value: T | null = null;
  private reason: string | null = null;
  private ms = 0;
  private attempts = 0;
  private pending: Promise<void> | null = null;

  constructor(
    readonly name: string,
    private readonly read: () => Promise<T>,
    private readonly sources: DeviceSources,
  ) {}

  refresh(): Promise<void> {
    if (this.value !== null || this.attempts >= READ_ATTEMPTS) return Promise.resolve();
    this.pending ??= this.attempt();
    return this.pending;
  }

  private async attempt(): Promise<void> {
    this.attempts++;
    const started = this.sources.now();
    try {
      const timeout = this.sources.wait(READ_TIMEOUT_MS).then(() => {
        throw new ReadFailure("timeout");
      });
      const value = await Promise.race([Promise.resolve().then(this.read), timeout]);
      this.value = value;
      this.reason = null;
    } catch (error) {
      this.reason = reasonOf(error);
      this.sources.log(`device: ${this.name} not read (${this.reason})`);
    } finally {
      this.ms = Math.round(this.sources.now() - started);
      this.pending = null;
    }
  }

  status(): ReadStatus {
    if (this.value !== null) return { ok: true, ms: this.ms, reason: null };
    if (this.pending !== null) return { ok: false, ms: this.ms, reason: "pending" };
    return { ok: false, ms: this.ms, reason: this.attempts === 0 ? "not-read" : this.reason };
  }
}

interface VolumeValue {
  hash: string;
  digits: number;
}

type BiosValues = Record<string, string>;

// ---- the reader -------------------------------------------------------------------------------

export interface DeviceReaderOptions {
  /** The fixed text put before every identifier before hashing; the build setting by default. */
  hashPrefix?: string;
}

/** The empty collection: every source unread for `reason`. */
export function emptyCollection(reason: string, processArch: string): DeviceCollection {
  const status = (): ReadStatus => ({ ok: false, ms: 0, reason });
  return {
    device: emptyDevice(),
    readings: {
      machine: status(),
      volume: { ...status(), digits: null },
      bios: { ...status(), values: null },
      native_arch: { ...status(), registry: null, process: processArch },
      mac: status(),
      gpu: { ...status(), raw: null },
      displays: { ...status(), raw: null },
      vm: { vm: "unknown", source: "none" },
    },
    totalMs: 0,
  };
}

function gpuRaw(info: unknown): GpuRaw | null {
  if (typeof info !== "object" || info === null) return null;
  const keys = Object.keys(info).sort();
  const list = (info as { gpuDevice?: unknown }).gpuDevice;
  const devices = (Array.isArray(list) ? list : []).map((entry: unknown) => {
    const fields: Record<string, string | number | boolean> = {};
    if (typeof entry !== "object" || entry === null) return fields;
    for (const [key, value] of Object.entries(entry)) {
      if (typeof value === "number" || typeof value === "boolean") fields[key] = value;
      else if (typeof value === "string") fields[key] = cleanText(value) ?? "";
    }
    return fields;
  });
  return { keys, devices };
}

export class DeviceReader {
  private readonly hashPrefix: string;
  private readonly seenMacs = new Set<string>();
  private readonly machine: Slot<string>;
  private readonly volume: Slot<VolumeValue>;
  private readonly bios: Slot<BiosValues>;
  private readonly arch: Slot<string>;
  private readonly gpu: Slot<unknown>;
  private readonly guest: Slot<boolean>;

  constructor(
    private readonly sources: DeviceSources,
    options: DeviceReaderOptions = {},
  ) {
    this.hashPrefix = options.hashPrefix ?? deviceHashPrefix();
    const windows = sources.platform === "win32";
    const slot = <T>(name: string, read: () => Promise<T>) => new Slot<T>(name, read, sources);
    this.machine = slot("machine", windows ? () => this.readMachineGuid() : () => this.readPlatformUuid());
    this.volume = slot("volume", windows ? () => this.readVolumeSerial() : () => this.readVolumeUuid());
    this.bios = slot("bios", windows ? () => this.readFirmware() : () => this.readModel());
    this.arch = slot("native_arch", windows ? () => this.readRegistryArch() : () => this.readMacArch());
    this.gpu = slot("gpu", async () => {
      const info = await sources.gpuInfo();
      if (info === null || info === undefined) throw new ReadFailure("empty");
      return info;
    });
    this.guest = slot("vm", () => this.readGuest());
  }

  private hash(text: string): string {
    return deviceHash(text, this.hashPrefix) as string;
  }

  private async readMachineGuid(): Promise<string> {
    const guid = (await queryRegistry(this.sources, CRYPTOGRAPHY_KEY, "MachineGuid")).get("MachineGuid") ?? "";
    if (guid === "") throw new ReadFailure("empty");
    if (!GUID.test(guid)) throw new ReadFailure("malformed");
    return this.hash(guid);
  }

  private async readPlatformUuid(): Promise<string> {
    const out = await this.sources.runCommand("/usr/sbin/ioreg", ["-rd1", "-c", "IOPlatformExpertDevice"]);
    const uuid = IO_PLATFORM_UUID.exec(out)?.[1];
    if (uuid === undefined || !GUID.test(uuid)) throw new ReadFailure("malformed");
    return this.hash(uuid);
  }

  private async readVolumeSerial(): Promise<VolumeValue> {
    const root = systemRootOf(this.sources.env);
    if (root === null) throw new ReadFailure("no-system-root");
    const device = await this.sources.volumeDevice(`${root.slice(0, 2)}\\`);
    const serial = typeof device === "bigint" ? volumeSerialHex(device) : null;
    if (serial === null) throw new ReadFailure("empty");
    return { hash: this.hash(serial), digits: Math.max(8, device.toString(16).length) };
  }

  private async readVolumeUuid(): Promise<VolumeValue> {
    const out = await this.sources.runCommand("/usr/sbin/diskutil", ["info", "-plist", "/System/Volumes/Data"]);
    const uuid = VOLUME_UUID.exec(out)?.[1];
    if (uuid === undefined || !GUID.test(uuid)) throw new ReadFailure("malformed");
    return { hash: this.hash(uuid), digits: 32 };
  }

  private async readFirmware(): Promise<BiosValues> {
    const values = await queryRegistry(this.sources, BIOS_KEY);
    const kept: BiosValues = {};
    for (const name of BIOS_VALUES) {
      const text = cleanText(values.get(name));
      if (text !== null) kept[name] = text;
    }
    return kept;
  }

  private async readModel(): Promise<BiosValues> {
    const model = cleanText(await this.sources.runCommand("/usr/sbin/sysctl", ["-n", "hw.model"]));
    if (model === null) throw new ReadFailure("empty");
    return { SystemManufacturer: "Apple", SystemProductName: model };
  }

  private async readRegistryArch(): Promise<string> {
    const values = await queryRegistry(this.sources, ENVIRONMENT_KEY, "PROCESSOR_ARCHITECTURE");
    const name = cleanText(values.get("PROCESSOR_ARCHITECTURE"));
    if (name === null) throw new ReadFailure("empty");
    return name;
  }

  private async readMacArch(): Promise<string> {
    try {
      const out = await this.sources.runCommand("/usr/sbin/sysctl", ["-n", "hw.optional.arm64"]);
      return out.trim() === "1" ? "ARM64" : "AMD64";
    } catch {
      return "AMD64";
    }
  }

  private async readGuest(): Promise<boolean> {
    const out = (await this.sources.runCommand("/usr/sbin/sysctl", ["-n", "kern.hv_vmm_present"])).trim();
    if (out === "1") return true;
    if (out === "0") return false;
    throw new ReadFailure("malformed");
  }

  private instant<T>(name: string, read: () => T): { value: T | null; status: ReadStatus } {
    const started = this.sources.now();
    try {
      const value = read();
      return { value, status: { ok: true, ms: Math.round(this.sources.now() - started), reason: null } };
    } catch {
      this.sources.log(`device: ${name} not read (failed)`);
      return { value: null, status: { ok: false, ms: 0, reason: "failed" } };
    }
  }

  private slots(): Slot<unknown>[] {
    const list: Slot<unknown>[] = [this.machine, this.volume, this.bios, this.arch, this.gpu];
    if (this.sources.platform === "darwin") list.push(this.guest);
    return list;
  }

  /** The record and every source's reading; waits at most about 4 s; never fails. */
  async collect(): Promise<DeviceCollection> {
    const { platform, processArch } = this.sources;
    if (platform !== "win32" && platform !== "darwin") return emptyCollection("unsupported", processArch);
    try {
      const started = this.sources.now();
      const settled = Promise.all(this.slots().map((slot) => slot.refresh())).then(() => true);
      const late = this.sources.wait(TOTAL_TIMEOUT_MS).then(() => false);
      if (!(await Promise.race([settled, late]))) this.sources.log("device: reading is slow, sending what is ready");
      const collection = this.assemble();
      collection.totalMs = Math.round(this.sources.now() - started);
      return collection;
    } catch {
      this.sources.log("device: not read (failed)");
      return emptyCollection("failed", processArch);
    }
  }

  /** The record of `collect()`. */
  async device(): Promise<DeviceRecord> {
    return (await this.collect()).device;
  }

  /** The registry's processor architecture name on Windows ("AMD64", "ARM64"), else null. */
  async registryArch(): Promise<string | null> {
    if (this.sources.platform !== "win32") return null;
    try {
      await this.arch.refresh();
      return this.arch.value;
    } catch {
      return null;
    }
  }

  private assemble(): DeviceCollection {
    const sources = this.sources;
    const windows = sources.platform === "win32";
    const adapters = this.instant("mac", () => sources.interfaces());
    const cpus = this.instant("cpu", () => sources.cpus());
    const memory = this.instant("memory", () => sources.memoryBytes());
    const osBuild = this.instant("os_build", () => (windows ? sources.osRelease() : sources.systemVersion()));
    const displays = this.instant("displays", () => sources.displays());

    let mac: string[] = [];
    let counts = zeroCounts();
    let vm: DeviceReadings["vm"];
    const bios = this.bios.value;
    if (!windows) {
      const guest = this.guest.value;
      vm = guest === null ? { vm: "unknown", source: "none" } : { vm: guest ? "apple" : "none", source: "sysctl" };
    } else {
      const current = adapters.value === null ? null : candidateMacs(adapters.value);
      if (current !== null) {
        counts = current.counts;
        for (const address of current.macs) {
          if (this.seenMacs.size >= SEEN_MACS_LIMIT) break;
          this.seenMacs.add(address);
        }
      }
      const manufacturer = bios?.SystemManufacturer ?? null;
      const model = bios?.SystemProductName ?? null;
      vm =
        bios !== null && (manufacturer !== null || model !== null)
          ? { vm: vmFromBios(manufacturer, model), source: "bios" }
          : vmFromMacs(this.seenMacs);
      mac = selectMacs(current?.macs ?? [], this.seenMacs, vm.vm, counts, this.hashPrefix);
    }

    const memoryBytes = memory.value;
    const profile: DeviceProfile = {
      cpu: cleanText(cpus.value?.[0]?.model),
      cores: cpus.value && cpus.value.length > 0 ? cpus.value.length : null,
      ram_gb:
        typeof memoryBytes === "number" && Number.isFinite(memoryBytes) && memoryBytes > 0
          ? Math.max(1, Math.round(memoryBytes / 1_073_741_824))
          : null,
      gpu: gpuList(this.gpu.value),
      system: { manufacturer: cleanText(bios?.SystemManufacturer), model: cleanText(bios?.SystemProductName) },
      board: { manufacturer: cleanText(bios?.BaseBoardManufacturer), model: cleanText(bios?.BaseBoardProduct) },
      bios: {
        vendor: cleanText(bios?.BIOSVendor),
        version: cleanText(bios?.BIOSVersion),
        date: cleanText(bios?.BIOSReleaseDate),
      },
      displays: (displays.value ?? [])
        .map((display) => displayOf(display))
        .filter((display): display is DisplayRecord => display !== null)
        .slice(0, DEVICE_LIMITS.displays),
      os_build: cleanText(osBuild.value, DEVICE_LIMITS.osBuild),
      native_arch: nativeArch(this.arch.value),
    };

    const device: DeviceRecord = {
      machine: windows ? this.machine.value : null,
      volume: this.volume.value?.hash ?? null,
      mac,
      smbios: windows ? null : this.machine.value,
      disk: null,
      baseboard: null,
      vm: vm.vm,
      profile,
    };
    const readings: DeviceReadings = {
      machine: this.machine.status(),
      volume: { ...this.volume.status(), digits: this.volume.value?.digits ?? null },
      bios: { ...this.bios.status(), values: bios },
      native_arch: { ...this.arch.status(), registry: this.arch.value, process: sources.processArch },
      mac: { ...adapters.status, ...(windows ? counts : zeroCounts()) },
      gpu: { ...this.gpu.status(), raw: gpuRaw(this.gpu.value) },
      displays: { ...displays.status, raw: displays.value },
      vm,
    };
    return { device, readings, totalMs: 0 };
  }
}
