/*
 * Checks which values reach the system browser, first by calling openHttps directly and then
 * through the ipc channel, with an in-memory shell recording each address opened.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell, eventFrom, FakePage } from "../../test/fixtures/fake-shell.js";
import { openHttps, registerExternalIpc } from "./external.js";

describe("openHttps", () => {
  // The last row shows that the parsed address is what gets opened: outer spaces go, the host is
  // lowercased and the inner space becomes %20.
  it.each([
    { url: "http://vardune.ru/", opened: null },
    { url: "file:///etc/passwd", opened: null },
    { url: "javascript:alert(1)", opened: null },
    { url: "vardune.ru", opened: null },
    { url: 42, opened: null },
    { url: { href: "https://vardune.ru/" }, opened: null },
    { url: "https://vardune.ru/servers?id=1", opened: "https://vardune.ru/servers?id=1" },
    { url: "  https://Vardune.RU/a b", opened: "https://vardune.ru/a%20b" },
  ])("$url", async ({ url, opened }) => {
    const shell = createFakeShell();
    await expect(openHttps(shell.external, url)).resolves.toBe(opened !== null);
    expect(shell.opened).toEqual(opened === null ? [] : [opened]);
  });

  it("answers the page's call; an untrusted sender gets false and a refusal of the system fails the call", async () => {
    const shell = createFakeShell();
    registerExternalIpc(shell, null);
    const page = new FakePage();
    const url = "https://vardune.ru/";
    expect(await shell.ipc.invoke("shell:open-external", eventFrom(page), url)).toBe(true);
    // The address stays valid, so only the sender's page can cause the false.
    const other = new FakePage("https://evil.example/");
    expect(await shell.ipc.invoke("shell:open-external", eventFrom(other), url)).toBe(false);
    expect(shell.opened).toEqual([url]);
    // Replacing the method after registration works because the handler looks up openExternal on
    // the same object at each call.
    shell.external.openExternal = () => Promise.reject(new Error("no browser"));
    await expect(shell.ipc.invoke("shell:open-external", eventFrom(page), url)).rejects.toThrow("no browser");
  });
});
