import { afterEach, describe, expect, it, vi } from "vitest";
import {
  gameArch,
  hasArm64Natives,
  lwjglModules,
  machineArch,
  MACHINE_ARCH_DEADLINE_MS,
  readMachineArch,
  ROSETTA,
  rosettaInstalled,
} from "./game-arch.js";

const versionOf = (...names: string[]) => ({ libraries: names.map((name) => ({ name })) });
const FULL = versionOf(
  "org.lwjgl:lwjgl:3.3.3",
  "org.lwjgl:lwjgl:3.3.3:natives-windows",
  "org.lwjgl:lwjgl-glfw:3.3.3:natives-windows",
  "org.lwjgl:lwjgl:3.3.3:natives-windows-arm64",
  "org.lwjgl:lwjgl-glfw:3.3.3:natives-windows-arm64",
  "org.example:lwjgl:3.3.3:natives-windows",
);
const LACKING = versionOf(
  "org.lwjgl:lwjgl:3.3.3:natives-windows",
  "org.lwjgl:lwjgl-glfw:3.3.3:natives-windows",
  "org.lwjgl:lwjgl:3.3.3:natives-windows-arm64",
);
const INDEX = {
  "windows-arm64": { "java-runtime-delta": [{ manifest: { url: "https://x/m.json", sha1: "a", size: 1 } }] },
};

afterEach(() => {
  vi.useRealTimers();
});

describe("game architecture", () => {
  it("collects the LWJGL modules of a classifier and needs every one in arm64", () => {
    expect([...lwjglModules(FULL, "natives-windows")]).toEqual(["lwjgl:3.3.3", "lwjgl-glfw:3.3.3"]);
    expect(hasArm64Natives(FULL, "win32")).toBe(true);
    expect(hasArm64Natives(LACKING, "win32")).toBe(false);
    expect(hasArm64Natives(versionOf("org.lwjgl:lwjgl:3.3.3"), "win32")).toBe(false);
    expect(hasArm64Natives(FULL, "linux")).toBe(false);
  });

  it.each<[string, string, string, object, unknown, string]>([
    ["win32", "x64", "arm64", FULL, INDEX, "arm64"],
    ["win32", "x64", "arm64", LACKING, INDEX, "x64"],
    ["win32", "x64", "arm64", FULL, {}, "x64"],
    ["win32", "x64", "x64", FULL, INDEX, "x64"],
    ["linux", "arm64", "arm64", FULL, INDEX, "arm64"],
    ["darwin", "arm64", "arm64", FULL, INDEX, "x64"],
    ["win32", "ia32", "ia32", FULL, INDEX, "ia32"],
  ])("%s, process %s, machine %s gives the expected arch", (platform, process, machine, version, index, expected) => {
    expect(gameArch(platform, process, machine, version as typeof FULL, index, "java-runtime-delta")).toBe(expected);
  });

  it("reads the Windows machine architecture within its deadline and never fails", async () => {
    expect(machineArch("win32", "x64", " arm64 ")).toBe("arm64");
    expect(machineArch("linux", "x64", "ARM64")).toBe("x64");
    const asked: string[] = [];
    const source = async () => {
      asked.push("asked");
      return "ARM64";
    };
    expect(await readMachineArch("win32", "x64", source)).toBe("arm64");
    expect(await readMachineArch("darwin", "x64", source)).toBe("x64");
    expect(asked).toHaveLength(1);
    expect(await readMachineArch("win32", "x64", () => Promise.reject(new Error("reg")))).toBe("x64");
    expect(
      await readMachineArch("win32", "x64", () => {
        throw new Error("sync");
      }),
    ).toBe("x64");
    vi.useFakeTimers();
    const late = readMachineArch("win32", "x64", () => new Promise<string>(() => undefined));
    await vi.advanceTimersByTimeAsync(MACHINE_ARCH_DEADLINE_MS);
    expect(await late).toBe("x64");
  });

  it("looks for the Rosetta file", async () => {
    const looked: string[] = [];
    expect(await rosettaInstalled(async (file) => (looked.push(file), true))).toBe(true);
    expect(looked).toEqual([ROSETTA]);
    expect(await rosettaInstalled()).toBe(false);
  });
});
