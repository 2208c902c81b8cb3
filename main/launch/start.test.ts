/*
 * Drives the launch start-up with fakes in place of the desktop shell. The first case builds the
 * whole subsystem over a temporary game root and invokes its IPC channels as a page would, so
 * argument checks and registration are covered along with the services behind them. The second
 * calls the two system helpers directly, each with a working source and one that gives nothing
 * useful.
 */
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import type { SystemInfo } from "../platform/types.js";
import { startLaunchService, systemLanguages, systemNetwork } from "./start.js";

const GIB = 1024 ** 3;

describe("launch start-up", () => {
  it("registers the launch, instance and crash channels over the game root", async () => {
    const root = await tempDir();
    // Has to precede startLaunchService, which resolves the game root once while it builds its
    // stores.
    vi.stubEnv("VARDUNE_GAME_DIR", root);
    const shell = createFakeShell();
    shell.system = {
      totalMemoryBytes: () => 4 * GIB,
      preferredLanguages: () => ["ru-RU", "en-US"],
      gpuDevices: async () => [],
    } as unknown as SystemInfo;
    shell.network = {
      fetch: () => Promise.reject(new Error("offline")),
      resolveProxy: async () => "DIRECT",
    };
    const started = startLaunchService(shell, null);
    try {
      const page = new FakePage();
      const call = (channel: string, ...args: unknown[]) => shell.ipc.invoke(channel, eventFrom(page), ...args);
      expect(await call("launch:state")).toMatchObject({ ok: true, value: { phase: "idle", seq: 0 } });
      // the machine's memory bounds the request: 3072 MiB is the most on 4 GiB
      const request = {
        target: { kind: "server", serverId: 3, minecraft: "1.20.4", address: "a.example" },
        account: { kind: "nick", nick: "Steve" },
        memoryMb: 3073,
      };
      // 3073 is one MiB over the bound, and the request is refused with the field named, not
      // lowered to 3072.
      expect(await call("launch:launch", request)).toEqual({
        ok: false,
        error: { code: "invalid-request", field: "memoryMb" },
      });
      expect(await call("instances:set-without-mods", "server-3", true)).toEqual({
        ok: true,
        value: { withoutMods: true },
      });
      // Storing an option for server-3 above does not make it an instance, so the list stays
      // empty.
      expect(await call("instances:list")).toEqual({ ok: true, value: [] });
      expect(await call("crash:last")).toMatchObject({ ok: true });
      expect(started.service.activeInstance()).toBeNull();
    } finally {
      // In the finally block so that a failed expectation still stops the services and restores
      // the environment for later cases.
      started.dispose();
      vi.unstubAllEnvs();
    }
  });

  it("answers the shell's proxy for the vendor's file host and the system languages", async () => {
    const asked: string[] = [];
    const network = {
      resolveProxy: async (url: string) => {
        asked.push(url);
        return "PROXY 10.0.0.1:3128; DIRECT";
      },
    };
    // The first entry of the proxy answer wins and gains an http scheme; the DIRECT after it is
    // dropped.
    expect(await systemNetwork(network)).toEqual({ proxyUrl: "http://10.0.0.1:3128" });
    expect(asked[0]).toMatch(/^https:\/\//);
    expect(await systemNetwork({ resolveProxy: () => Promise.reject(new Error("no")) })).toEqual({ proxyUrl: null });
    expect(systemLanguages({ preferredLanguages: () => ["ru-RU"] })).toEqual(["ru-RU"]);
    expect(systemLanguages({ preferredLanguages: () => [] })).toEqual([Intl.DateTimeFormat().resolvedOptions().locale]);
  });
});
