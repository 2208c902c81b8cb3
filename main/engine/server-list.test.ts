import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { nbtGet, parseNbt, serializeNbt, type NbtCompound, type NbtTag } from "./nbt.js";
import { catalogServerList, listServerInGame, serverListName, type ListedServer } from "./server-list.js";

const fixture = (name: string) => readFile(new URL(`../../test/fixtures/game-files/${name}`, import.meta.url));
const SERVER: ListedServer = { name: "Вардуне", address: { host: "play.example.org", port: null } };

/** The single entry of a list file, as name → tag. */
function onlyEntry(bytes: Uint8Array): Map<string, NbtTag> {
  const servers = nbtGet(parseNbt(bytes).root, "servers");
  if (servers?.type !== 9 || servers.items.length !== 1) throw new Error("not a one-entry list");
  const entry = servers.items[0] as NbtCompound;
  return new Map(entry.entries.map((item) => [item.name, item.tag]));
}

describe("serverListName", () => {
  it.each<[string | null, string]>([
    ["§aVardune §lTest\u0007  ", "Vardune Test"],
    ["  Red\t\n\u2028Stone\u202e ", "Red Stone"],
    ["a\u200db", "a\u200db"],
    ["a\ufeffb\u00a0\u3000c", "ab c"],
    ["§a§b", "play.example.org"],
    [null, "play.example.org"],
    ["😀".repeat(100), "😀".repeat(80)],
  ])("cleans %j", (name, expected) => {
    expect(serverListName(name, "play.example.org")).toBe(expected);
  });
});

describe("catalogServerList", () => {
  it("writes the one-entry file byte for byte", () => {
    const bytes = catalogServerList({ name: "§6Ab", address: { host: "h.io", port: 25570 } }, null);
    const tag = (type: number, name: string, payload: number[]) => [
      type,
      0,
      name.length,
      ...Buffer.from(name),
      ...payload,
    ];
    const text = (value: string) => [0, value.length, ...Buffer.from(value)];
    expect([...bytes]).toEqual([
      0x0a,
      0,
      0,
      0x09,
      0,
      7,
      ...Buffer.from("servers"),
      0x0a,
      0,
      0,
      0,
      1,
      ...tag(8, "name", text("Ab")),
      ...tag(8, "ip", text("h.io:25570")),
      ...tag(1, "acceptTextures", [1]),
      0,
      0,
    ]);
  });

  it("keeps this server alone with its icon and code-of-conduct flag", async () => {
    const entry = onlyEntry(catalogServerList(SERVER, await fixture("servers-icon.dat")));
    expect([...entry.keys()]).toEqual(["name", "ip", "acceptTextures", "acceptedCodeOfConduct", "icon"]);
    expect(entry.get("name")).toEqual({ type: 8, value: "Вардуне" });
    expect(entry.get("ip")).toEqual({ type: 8, value: "play.example.org" });
    expect(entry.get("icon")).toEqual({ type: 8, value: "aWNvbg==" });
    expect(entry.get("acceptedCodeOfConduct")).toEqual({ type: 1, bytes: Uint8Array.of(1) });
  });

  it("carries nothing from a hidden entry, another port or an unreadable file", async () => {
    const plain = ["name", "ip", "acceptTextures"];
    expect([...onlyEntry(catalogServerList(SERVER, await fixture("servers-hidden.dat"))).keys()]).toEqual(plain);
    const otherPort = { ...SERVER, address: { host: "play.example.org", port: 25566 } };
    expect([...onlyEntry(catalogServerList(otherPort, await fixture("servers-icon.dat"))).keys()]).toEqual(plain);
    const broken = (await fixture("servers-icon.dat")).subarray(0, 100);
    expect([...onlyEntry(catalogServerList(SERVER, broken)).keys()]).toEqual(plain);
    // An icon of raw NUL bytes reads, but its standard coding (two bytes each) no longer fits a string.
    const label = (text: string) => [0, text.length, ...Buffer.from(text)];
    const nuls = 40000;
    const crafted = Uint8Array.from([
      ...[10, 0, 0, 9, ...label("servers"), 10, 0, 0, 0, 1],
      ...[8, ...label("ip"), ...label("play.example.org")],
      ...[8, ...label("icon"), nuls >> 8, nuls & 0xff, ...new Array<number>(nuls).fill(0)],
      ...[0, 0],
    ]);
    expect(onlyEntry(crafted).get("icon")).toMatchObject({ type: 8 });
    expect([...onlyEntry(catalogServerList(SERVER, crafted)).keys()]).toEqual(plain);
  });
});

describe("listServerInGame", () => {
  it("writes once, then finds the same bytes unchanged", async () => {
    const instance = await tempDir();
    const file = join(instance, "servers.dat");
    await writeFile(file, await fixture("servers-icon.dat"));
    expect(await listServerInGame({ instance, server: SERVER, gameRunning: false })).toBe("written");
    const written = await readFile(file);
    expect(onlyEntry(written).get("icon")).toEqual({ type: 8, value: "aWNvbg==" });
    expect(Buffer.from(serializeNbt(parseNbt(written))).equals(written)).toBe(true);
    const before = await stat(file);
    expect(await listServerInGame({ instance, server: SERVER, gameRunning: false })).toBe("unchanged");
    expect((await stat(file)).mtimeMs).toBe(before.mtimeMs);
  });

  it("leaves the file alone while the game runs", async () => {
    const instance = await tempDir();
    const file = join(instance, "servers.dat");
    const old = await fixture("servers-hidden.dat");
    await writeFile(file, old);
    expect(await listServerInGame({ instance, server: SERVER, gameRunning: true })).toBe("game-running");
    expect((await readFile(file)).equals(old)).toBe(true);
  });

  it("replaces a 9 MiB file without reading it", async () => {
    const instance = await tempDir();
    // A valid list whose entry for this server has an icon, padded past the bound by a byte array.
    const pad = 9 * 1024 * 1024;
    const padded = serializeNbt({
      name: "",
      root: {
        type: 10,
        entries: [
          {
            name: "servers",
            tag: {
              type: 9,
              elementType: 10,
              items: [
                {
                  type: 10,
                  entries: [
                    { name: "ip", tag: { type: 8, value: "play.example.org" } },
                    { name: "icon", tag: { type: 8, value: "aWNvbg==" } },
                    {
                      name: "pad",
                      tag: { type: 7, bytes: Buffer.concat([Buffer.from([0, 0x90, 0, 0]), Buffer.alloc(pad)]) },
                    },
                  ],
                },
              ],
            },
          },
        ],
      },
    });
    expect(onlyEntry(catalogServerList(SERVER, padded)).has("icon")).toBe(true);
    await writeFile(join(instance, "servers.dat"), padded);
    expect(await listServerInGame({ instance, server: SERVER, gameRunning: false })).toBe("written");
    const written = await readFile(join(instance, "servers.dat"));
    expect(written.equals(catalogServerList(SERVER, null))).toBe(true);
  });
});
