import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { Agent } from "undici";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { zipBytes } from "../../test/fixtures/archives.js";
import { sha1Of, startFakeVendor, type FakeVendor } from "../../test/fixtures/fake-vendor.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createFileTransferInstallDownload } from "./download-adapter.js";
import { DigestMemo } from "./downloader.js";
import { ProgressTrackerMultiple } from "./download-progress.js";
import { gameLayout } from "./game-root.js";
import { createFsInstallRuntime } from "./install-runtime.js";
import { executeInstallManifest } from "./plan-runner.js";
import type { InstallEvent, InstallFile, InstallManifest } from "./plan-types.js";

let vendor: FakeVendor;
let agent: Agent;

beforeEach(async () => {
  vendor = await startFakeVendor();
  agent = new Agent({ bodyTimeout: 2000 });
});

afterEach(async () => {
  await agent.close();
  await vendor.close();
});

interface Scene {
  root: string;
  plan: InstallManifest;
  assets: { file: InstallFile; body: Buffer }[];
}

async function scene(): Promise<Scene> {
  const layout = gameLayout(await tempDir());
  const assets = Array.from({ length: 24 }, (_, index) => {
    const body = randomBytes(200 + index * 37);
    const hash = sha1Of(body);
    vendor.addFile(`/objects/${hash.slice(0, 2)}/${hash}`, body);
    const file: InstallFile = {
      path: path.join(layout.assets, "objects", hash.slice(0, 2), hash),
      urls: [vendor.url(`/objects/${hash.slice(0, 2)}/${hash}`)],
      size: body.length,
      checksum: { algorithm: "sha1", value: hash },
      trustExistingSize: true,
    };
    return { file, body };
  });
  const jar = Buffer.from(
    zipBytes({ "META-INF/MANIFEST.MF": "Manifest-Version: 1.0\n", "net/Main.class": randomBytes(3000) }),
  );
  const client = Buffer.from(zipBytes({ "net/minecraft/client/Main.class": randomBytes(300_000) }));
  vendor.addFile("/mirror/lib/lwjgl.jar", jar);
  vendor.addFile("/client.jar", client);
  const files: InstallFile[] = [
    ...assets.map((asset) => asset.file),
    {
      path: path.join(layout.libraries, "org", "lwjgl", "lwjgl.jar"),
      urls: [vendor.url("/lib/lwjgl.jar"), vendor.url("/mirror/lib/lwjgl.jar")],
      size: jar.length,
      checksum: { algorithm: "sha1", value: sha1Of(jar) },
    },
    {
      path: path.join(layout.versions, "1.21", "1.21.jar"),
      urls: [vendor.url("/client.jar")],
      size: client.length,
      checksum: { algorithm: "sha1", value: sha1Of(client) },
      validator: "zip",
    },
  ];

  const first = assets[0] as { file: InstallFile };
  const virtual = path.join(layout.assets, "virtual", "legacy", "icons", "icon.png");
  const plan: InstallManifest = {
    schemaVersion: 1,
    tasks: [
      { id: "game-files", type: "files", files },
      {
        id: "layout",
        type: "materialize",
        dependsOn: ["game-files"],
        operations: [
          { type: "ensure-directory", path: path.join(layout.root, "instances", "server-1") },
          { type: "link", path: virtual, source: first.file.path },
          { type: "write", path: path.join(layout.versions, "1.21", "1.21.json"), content: '{"id":"1.21"}' },
        ],
        outputs: [
          { path: virtual, checksum: first.file.checksum as { algorithm: string; value: string } },
          { path: path.join(layout.versions, "1.21", "1.21.json"), validator: "json" },
        ],
      },
    ],
  };
  return { root: layout.root, plan, assets };
}

describe("install plans against the vendor", () => {
  it("installs over faults, re-asks only what was bad, and costs nothing the second time", async () => {
    const { root, plan, assets } = await scene();
    const broken = assets[3] as { file: InstallFile; body: Buffer };
    vendor.fault(new URL(broken.file.urls[0] as string).pathname, { kind: "wrong-bytes" }, 1);
    vendor.fault("/lib/lwjgl.jar", { kind: "status", status: 404 });
    vendor.fault("/client.jar", { kind: "reset", afterBytes: 150_000 }, 1);
    const tracker = new ProgressTrackerMultiple();
    const digests = new DigestMemo();
    const runtime = createFsInstallRuntime({
      checksum: digests.checksum,
      download: createFileTransferInstallDownload({ dispatcher: agent, maxConcurrency: 16, tracker, digests }),
    });
    const events: InstallEvent[] = [];
    const report = await executeInstallManifest(plan, runtime, {
      retryBaseDelay: 1,
      retryMaxDelay: 1,
      onEvent: (event) => events.push(event),
    });
    expect(report.timings.map((timing) => timing.task)).toEqual(["game-files", "layout"]);
    expect(events.filter((event) => event.type === "file-retry")).toEqual([
      expect.objectContaining({ attempt: 1, pending: 1 }),
    ]);
    for (const asset of assets) expect(await readFile(asset.file.path)).toEqual(asset.body);
    const virtual = path.join(root, "assets", "virtual", "legacy", "icons", "icon.png");
    expect((await stat(virtual)).ino).toBe((await stat((assets[0] as { file: InstallFile }).file.path)).ino);
    expect(vendor.requestsTo(new URL(broken.file.urls[0] as string).pathname)).toHaveLength(2);
    const clientRequests = vendor.requestsTo("/client.jar");
    expect(clientRequests).toHaveLength(2);
    expect(clientRequests[1]?.headers.range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(vendor.requestsTo("/lib/lwjgl.jar")).toHaveLength(1);
    expect(vendor.requestsTo("/mirror/lib/lwjgl.jar")).toHaveLength(1);
    expect(tracker.progress).toBeGreaterThan(0);

    vendor.resetStats();
    const warm = await executeInstallManifest(
      plan,
      createFsInstallRuntime({ download: createFileTransferInstallDownload({ dispatcher: agent }) }),
    );
    expect(vendor.requests).toEqual([]);
    expect(warm.timings).toHaveLength(2);
  });

  it("leaves the previous tree in place when a swap fails to rename", async () => {
    const { root, plan } = await scene();
    const download = createFileTransferInstallDownload({ dispatcher: agent });
    await executeInstallManifest(plan, createFsInstallRuntime({ download }));
    const json = path.join(root, "versions", "1.21", "1.21.json");
    const before = await readdir(path.join(root, "versions", "1.21"));
    const layoutTask = plan.tasks[1] as Extract<InstallManifest["tasks"][number], { type: "materialize" }>;
    const rewritten: InstallManifest = {
      schemaVersion: 1,
      tasks: [
        {
          ...layoutTask,
          dependsOn: [],
          operations: [
            { type: "write", path: json, content: '{"id":"1.21","changed":true}' },
            { type: "write", path: path.join(root, "versions", "1.21", "extra.txt"), content: "new" },
          ],
          outputs: [],
        },
      ],
    };
    const failing = async (source: string, destination: string) => {
      if (source.includes(".install-") && destination.endsWith("extra.txt")) {
        throw Object.assign(new Error("EBUSY: locked"), { code: "EBUSY" });
      }
      await rename(source, destination);
    };
    const error = await executeInstallManifest(rewritten, createFsInstallRuntime({ download, rename: failing })).catch(
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ code: "EBUSY" });
    expect(await readFile(json, "utf8")).toBe('{"id":"1.21"}');
    expect(await readdir(path.join(root, "versions", "1.21"))).toEqual(before);
  });
});

describe("materialize tasks on disk", () => {
  it("rolls a layout whose output fails its validator back to the previous files", async () => {
    const root = await tempDir();
    const profile = path.join(root, "versions", "fabric", "fabric.json");
    const extra = path.join(root, "versions", "fabric", "pins.json");
    await mkdir(path.dirname(profile), { recursive: true });
    await writeFile(profile, '{"id":"fabric"}');
    const plan: InstallManifest = {
      schemaVersion: 1,
      tasks: [
        {
          id: "profile",
          type: "materialize",
          operations: [
            { type: "write", path: profile, content: '{"id": broken' },
            { type: "write", path: extra, content: "{}" },
          ],
          outputs: [
            { path: profile, validator: "json" },
            { path: extra, validator: "json" },
          ],
        },
      ],
    };
    const error = await executeInstallManifest(plan, createFsInstallRuntime()).catch((e: unknown) => e);
    expect((error as Error).message).toBe(`Materialize task produced 1 invalid output(s): ${profile}`);
    expect(await readFile(profile, "utf8")).toBe('{"id":"fabric"}');
    expect(await readdir(path.dirname(profile))).toEqual(["fabric.json"]);
  });
});
