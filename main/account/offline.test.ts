import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/fixtures/tmp.js";
import { getOfflineUUID, offline } from "./offline.js";

const run = promisify(execFile);
const NICKS = ["Steve", "steve", "Alex_2024", "Жора"];

describe("getOfflineUUID", () => {
  it("gives what the game's own Java runtime derives for a nick (name-based UUID of version 3)", async () => {
    const dir = await tempDir();
    const source = join(dir, "Offline.java");
    await writeFile(
      source,
      "public class Offline { public static void main(String[] a) throws Exception {" +
        ' for (String n : a) System.out.println(java.util.UUID.nameUUIDFromBytes(("OfflinePlayer:" + n).getBytes("UTF-8"))); } }',
    );
    const { stdout } = await run("java", ["-Dsun.stdout.encoding=UTF-8", source, ...NICKS], { timeout: 60_000 });
    expect(NICKS.map(getOfflineUUID)).toEqual(stdout.trim().split("\n"));
  });

  it.each(NICKS)("is stable for %s, version 3 and the RFC 4122 variant", (nick) => {
    const uuid = getOfflineUUID(nick);
    expect(getOfflineUUID(nick)).toBe(uuid);
    expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-3[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("tells nicks apart by letter case", () => {
    expect(getOfflineUUID("Steve")).not.toBe(getOfflineUUID("steve"));
  });
});

describe("offline", () => {
  it("builds the identity around the nick's uuid with fresh undashed random tokens", () => {
    const first = offline("Alex_2024");
    const second = offline("Alex_2024");
    const id = getOfflineUUID("Alex_2024");
    expect(first.selectedProfile).toEqual({ id, name: "Alex_2024" });
    expect(first.availableProfiles).toEqual([{ id, name: "Alex_2024" }]);
    expect(first.user).toEqual({ id, username: "Alex_2024" });
    for (const value of [first.accessToken, first.clientToken]) {
      expect(value).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    }
    expect(first.accessToken).not.toBe(first.clientToken);
    expect(second.accessToken).not.toBe(first.accessToken);
  });
});
