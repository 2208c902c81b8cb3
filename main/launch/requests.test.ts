/*
 * Pins the checks that turn page input into launch values, mostly by breaking one part of a valid
 * request and reading which field the refusal names. The shared `target` and `account` form that
 * valid base, `request` lays a patch over it, and `field` reduces the answer to a field name or
 * null. The second group covers the small channel arguments, where some checks return a refusal,
 * `folderIdOf` throws and `storedIds` just drops what it can't use.
 */
import { describe, expect, it } from "vitest";
import { folderIdOf, launchName, parseLaunchRequest, parseLogLines, storedIds } from "./requests.js";

/**
 * Bytes, because the machine's memory is passed in bytes while a request states its own in MiB.
 */
const GIB = 1024 ** 3;
const target = { kind: "server", serverId: 42, minecraft: "1.20.4", address: "play.example.org:25566" };
const account = { kind: "nick", nick: "Steve_1" };
const request = (patch: Record<string, unknown> = {}) => ({ target, account, ...patch });
/**
 * Null means the request was accepted. The default of 16 GiB leaves ample room, so a memory
 * refusal in the table comes from the value's form and not from a small machine.
 */
const field = (value: unknown, total = 16 * GIB) => {
  const answer = parseLaunchRequest(value, total);
  return answer.ok ? null : answer.error.field;
};

describe("launch request check", () => {
  it("passes a valid request and keeps exactly the target's four fields", () => {
    const answer = parseLaunchRequest(request({ target: { ...target, extra: 1 }, extra: true }), 16 * GIB);
    expect(answer).toEqual({ ok: true, value: { target, account } });
  });

  // The expected fields also fix the order of the checks. A target lacking both version and kind
  // is reported as `minecraft` because the version is read first, and a bad target hides a bad
  // account.
  it.each([
    ["no object", null, "request"],
    ["a list", [], "request"],
    ["a target list", request({ target: [] }), "target"],
    ["a target without version and kind", request({ target: { serverId: 1, address: "a.b" } }), "minecraft"],
    ["another kind", request({ target: { ...target, kind: "world" } }), "kind"],
    ["'..' in the version", request({ target: { ...target, minecraft: "1..2" } }), "minecraft"],
    ["server id 0", request({ target: { ...target, serverId: 0 } }), "serverId"],
    ["server id above the most", request({ target: { ...target, serverId: 1_000_000_000_000 } }), "serverId"],
    ["server id as text", request({ target: { ...target, serverId: "42" } }), "serverId"],
    ["a port above 65535", request({ target: { ...target, address: "a.example:65536" } }), "address"],
    ["a two-letter nick", request({ account: { kind: "nick", nick: "ab" } }), "nick"],
    ["an empty account id", request({ account: { kind: "account", id: "" } }), "account"],
    ["another account kind", request({ account: { kind: "guest", nick: "Steve" } }), "account"],
    ["fractional memory", request({ memoryMb: 2048.5 }), "memoryMb"],
    ["memory as text", request({ memoryMb: "2048" }), "memoryMb"],
    ["null memory", request({ memoryMb: null }), "memoryMb"],
    ["a join flag as text", request({ joinServer: "false" }), "joinServer"],
    ["a null skins flag", request({ serverSkins: null }), "serverSkins"],
    ["a bad target before a bad account", request({ target: 1, account: 2 }), "target"],
  ])("refuses %s naming its field", (_name, value, expected) => {
    expect(field(value)).toBe(expected);
  });

  it("allows memory from 1024 MiB up to the machine's memory less 1024 MiB", () => {
    // The lower bound still holds on a machine with just 1 GiB, where total less 1024 MiB would
    // leave nothing. With 4 GiB the limit is 4096 - 1024 = 3072.
    expect(field(request({ memoryMb: 1024 }), 1 * GIB)).toBeNull();
    expect(field(request({ memoryMb: 3072 }), 4 * GIB)).toBeNull();
    expect(field(request({ memoryMb: 3073 }), 4 * GIB)).toBe("memoryMb");
  });

  it("copies flags as given, keeps launcherOnly only when true, drops a bad launch id and an empty name", () => {
    const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const kept = parseLaunchRequest(
      request({ joinServer: false, serverModpack: true, launcherOnly: false, launchId: id, name: "  Мир   Крафта \n" }),
      16 * GIB,
    );
    expect(kept).toEqual({
      ok: true,
      value: { target, account, joinServer: false, serverModpack: true, launchId: id, name: "Мир Крафта" },
    });
    // Upper case and missing hyphens both make the id unusable, yet the launch is still accepted,
    // only without `launchId`.
    for (const launchId of [id.toUpperCase(), id.replaceAll("-", "")]) {
      const answer = parseLaunchRequest(request({ launchId, launcherOnly: true, name: "   " }), 16 * GIB);
      expect(answer).toEqual({ ok: true, value: { target, account, launcherOnly: true } });
    }
  });

  it("cuts a name to 80 code points", () => {
    expect(launchName("я".repeat(100))).toBe("я".repeat(80));
    // Each of these emoji takes two UTF-16 units, so the spread is needed to count code points;
    // `length` would give 160 for the same result.
    expect([...(launchName("😀".repeat(81)) ?? "")]).toHaveLength(80);
    expect(launchName(5)).toBeNull();
  });
});

describe("channel argument checks", () => {
  it.each([
    [undefined, { ok: true, value: 200 }],
    [1, { ok: true, value: 1 }],
    [2000, { ok: true, value: 2000 }],
    [0, { ok: false, error: { code: "invalid-request", field: "lines" } }],
    [1.5, { ok: false, error: { code: "invalid-request", field: "lines" } }],
    [2001, { ok: false, error: { code: "invalid-request", field: "lines" } }],
  ])("log tail of %s lines", (lines, expected) => {
    expect(parseLogLines(lines, 2000)).toEqual(expected);
  });

  it("takes only server folder ids naming a valid server", () => {
    expect(folderIdOf("server-12")).toBe("server-12");
    // "server-0" has the right form but no valid id, the last entry has 13 digits where 12 are
    // allowed, and the bare number 12 is not text.
    for (const bad of ["server-12a", 12, "server-0", "server-", "server-1234567890123"]) {
      expect(() => folderIdOf(bad)).toThrow(
        expect.objectContaining({ error: { code: "invalid-request", field: "folderId" } }),
      );
    }
  });

  it("reads the text entries of a stored without-mods list", () => {
    expect(storedIds({ withoutMods: ["server-1", 2, null, "x"] })).toEqual(["server-1", "x"]);
    expect(storedIds({ withoutMods: "server-1" })).toEqual([]);
    expect(storedIds([])).toEqual([]);
  });
});
