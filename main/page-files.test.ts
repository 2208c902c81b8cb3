/*
 * Checks how a page address becomes a file path and how that file is then answered. The two
 * address tables run the mapping alone, which works on strings, so their folder need not exist.
 * The last test builds a real folder and sends requests through the handler, which relies on that
 * same mapping.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/fixtures/tmp.js";
import { pageFileOf, servePageFiles } from "./page-files.js";

describe("page files on the app origin", () => {
  it.each([
    ["app://launcher/index.html", "index.html"],
    ["app://launcher/", "index.html"],
    ["app://launcher/assets/app.js?v=2#x", "assets/app.js"],
    ["app://launcher/a%20b.txt", "a b.txt"],
    // the address parser folds dot segments before the path is looked at
    ["app://launcher/../secret.txt", "secret.txt"],
    ["app://launcher/%2e%2e/secret.txt", "secret.txt"],
  ])("%s is the file %s", (url, file) => {
    expect(pageFileOf("/root/page", url)).toBe(join("/root/page", file));
  });

  // In the first address %2f is no separator to the address parser, so the dots survive until
  // decoding; /assets/../../secret.txt then resolves to /root/secret.txt, outside /root/page.
  // %E0%A4%A is an incomplete escape that makes decoding throw.
  it.each([
    "app://launcher/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "app://launcher/%00.html",
    "app://launcher/%E0%A4%A",
    "app://other/index.html",
    "https://launcher.invalid/index.html",
    "not a url",
  ])("%s is no file", (url) => {
    expect(pageFileOf("/root/page", url)).toBeNull();
  });

  it("answers a page file with its type and anything else with 404", async () => {
    const root = await tempDir();
    await mkdir(join(root, "page", "assets"), { recursive: true });
    await writeFile(join(root, "page", "index.html"), "<p>hi</p>");
    await writeFile(join(root, "page", "assets", "app.js"), "1");
    // Exists inside the folder, so its 404 below comes from the extension missing in the type
    // table.
    await writeFile(join(root, "page", "notes.exe"), "x");
    await writeFile(join(root, "secret.txt"), "secret");
    const serve = servePageFiles(join(root, "page"));
    const ask = async (url: string, method = "GET") => {
      const response = await serve({ url, method, headers: {} });
      return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
    };
    expect(await ask("app://launcher/")).toEqual({ status: 200, type: "text/html; charset=utf-8", body: "<p>hi</p>" });
    expect(await ask("app://launcher/assets/app.js")).toEqual({
      status: 200,
      type: "text/javascript; charset=utf-8",
      body: "1",
    });
    for (const url of [
      "app://launcher/notes.exe",
      "app://launcher/missing.html",
      "app://launcher/assets",
      "app://launcher/%2e%2e/secret.txt",
    ]) {
      expect((await ask(url)).status).toBe(404);
    }
    // The same file answers GET with 200, so the method alone causes this 404.
    expect((await ask("app://launcher/index.html", "POST")).status).toBe(404);
  });
});
