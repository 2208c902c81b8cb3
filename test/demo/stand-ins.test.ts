// The stand-ins over a folder a later run uses again: the same addresses, so that what a launcher
// keeps about them (installed versions, the account, cached answers) stays valid; and a kept
// port that another program took moves the stand-in elsewhere and says so.
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../fixtures/tmp.js";
import { startStandIns } from "./stand-ins.js";

const endpoints = async (folder: string) =>
  JSON.parse(await readFile(join(folder, "endpoints.json"), "utf8")) as object;

describe("the demo's stand-ins over a kept folder", () => {
  it("listen where they listened before, and move a stand-in whose port was taken", async () => {
    const folder = await tempDir();
    const first = await startStandIns(folder);
    const before = { env: first.env, addresses: first.addresses, endpoints: await endpoints(folder) };
    const sitePort = Number(new URL(first.site.origin).port);
    await first.close();

    const again = await startStandIns(folder);
    expect({ env: again.env, addresses: again.addresses, endpoints: await endpoints(folder) }).toEqual(before);
    expect(again.lines.some((line) => line.includes("is taken"))).toBe(false);
    await again.close();

    const holder = createServer();
    await new Promise<void>((ready) => holder.listen(sitePort, "127.0.0.1", ready));
    try {
      const moved = await startStandIns(folder);
      expect(moved.site.origin).not.toBe(first.site.origin);
      expect(moved.lines).toContain(`stand-in site: port ${sitePort} is taken, listening on another one`);
      expect(moved.addresses).toEqual(before.addresses);
      await moved.close();
    } finally {
      await new Promise<void>((done) => holder.close(() => done()));
    }
  }, 60_000);
});
