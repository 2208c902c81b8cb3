// The built page in the real desktop host with the real site side and Microsoft accounts behind
// it, over the fake site, the fake Microsoft services and a status server: what the page reaches
// through the bridge and the app origin.
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsOnly, networkFetch } from "../../main/account/microsoft.js";
import { startMicrosoft, type MicrosoftRuntime } from "../../main/account/microsoft-runtime.js";
import { createChromiumShell, type ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import { serveApp } from "../../main/shell/app-scheme.js";
import { APP_INDEX_URL, APP_SCHEME, registerWindowIpc } from "../../main/platform/ipc.js";
import { undiciFetch } from "../../main/net/http-client.js";
import { startSite, STANDARD_SKIN_ID, type SiteRuntime } from "../../main/site/site-start.js";
import { fakeCipher } from "../fixtures/fake-cipher.js";
import { FAKE_CLIENT_ID, startFakeMicrosoft, type FakeMicrosoft } from "../fixtures/fake-microsoft.js";
import { pngOf, serveSampleCatalog, startFakeSite, startForeignHost, type FakeSite } from "../fixtures/fake-site.js";
import { rawRequest } from "../fixtures/raw-http.js";
import { startStatusServer, type StatusServer } from "../fixtures/status-server.js";
import { findChromium } from "./chromium.js";
import { until } from "./until.js";

/**
 * Player id expected from the fake sign-in. The last test uses it twice: after the ms- prefix as
 * the account id, and bare as the uuid of the resolved player.
 */
const UUID = "8667ba71b85a4004af54457a9734eed7";

describe("the page with the site side and Microsoft accounts in the desktop host", () => {
  let shell: ChromiumShell;
  let window: HostWindow;
  let site: FakeSite;
  let foreign: Awaited<ReturnType<typeof startForeignHost>>;
  let microsoft: FakeMicrosoft;
  let status: StatusServer;
  let runtime: SiteRuntime;
  let accounts: MicrosoftRuntime;
  // Set by the shell's onExit callback and polled in the teardown; null means the host has not
  // ended yet.
  let exited: number | null = null;
  let home = "";

  // The order matters. The fake servers come first because their addresses and dispatchers feed
  // the runtimes, then the shell, then the runtimes and handlers built on it. The window comes
  // last, since its page needs the scheme handler to load and the bridge handlers to answer.
  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), "vardune-site-host-"));
    site = await startFakeSite();
    foreign = await startForeignHost();
    serveSampleCatalog(site, foreign);
    site.on("POST", "/telemetry", { status: 204 });
    microsoft = await startFakeMicrosoft();
    status = await startStatusServer();
    const userData = join(home, "user");
    shell = createChromiumShell({
      chromiumPath: findChromium(),
      headless: true,
      userDataPath: userData,
      log: () => {},
      onExit: (code) => {
        exited = code;
      },
    });
    // The keyring, opened once for both account stores as the host does.
    const keyring = Promise.resolve(fakeCipher());
    // Each open call returns the same promise, so both stores work with one cipher.
    shell.safeStorage = { open: () => keyring };
    // A sign-in started by the page ends up here instead of in a system browser. The fake service
    // visits the authorize URL and gives back the redirect address, whose port, path and query are
    // then replayed to the waiting listener.
    shell.external.openExternal = async (url) => {
      // The system browser: the authorize page, then its 302 back to the redirect listener.
      const back = new URL(await microsoft.visitAuthorize(url));
      // Not awaited, so the opener returns without waiting for the listener's reply. The catch
      // keeps a failed request from becoming an unhandled rejection; a sign-in that never
      // completes shows up in the test itself.
      void rawRequest({
        port: Number(back.port),
        address: "127.0.0.1",
        target: back.pathname + back.search,
        headers: [
          ["Host", back.host],
          ["Sec-Fetch-Mode", "navigate"],
        ],
      }).catch(() => undefined);
    };
    runtime = startSite(shell, null, { quiet: false, reason: "user", aliveState: () => "foreground" }, undefined, {
      env: { VARDUNE_API_BASE: site.base, VARDUNE_TELEMETRY_BEHAVIOR: "on", VARDUNE_GAME_DIR: join(home, "game") },
      fetch: undiciFetch(site.dispatcher),
      // The status server listens on the local machine, so the address check is replaced by one
      // that lets it through.
      allowPingAddress: () => true,
      log: () => {},
    });
    // The standard skin as an earlier run kept it (this test reaches no texture server).
    await mkdir(join(runtime.cacheRoot, "icons"), { recursive: true });
    await writeFile(join(runtime.cacheRoot, "icons", `${STANDARD_SKIN_ID}.png`), pngOf(64, 64));
    shell.scheme.registerPrivileged(APP_SCHEME, { corsEnabled: false });
    shell.scheme.handle(
      APP_SCHEME,
      serveApp(resolve("build/renderer"), { root: runtime.cacheRoot, resolve: (r) => runtime.resolveCache(r) }, null),
    );
    registerWindowIpc(shell, null, () => {});
    accounts = startMicrosoft(shell, null, () => undefined, {
      env: { VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID },
      fetch: httpsOnly(networkFetch(microsoft.dispatcher)),
      endpoints: microsoft.endpoints,
      log: () => {},
    });
    // No launch runtime is started here, so the page's question about the launch state gets a
    // constant idle answer.
    shell.ipc.handle("launch:state", () => ({
      ok: true,
      value: { seq: 0, phase: "idle", target: null, lastCrash: null, lastError: null },
    }));
    window = await shell.windows.create({ width: 1100, height: 700 });
    await window.page.loadURL(APP_INDEX_URL);
    await until("the bridge", async () => ((await evaluate("typeof launcher.site")) === "object" ? true : undefined));
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter although the types say the values are set: if the setup fails
    // halfway, the later variables are still undefined, and the teardown must still release what
    // was started.
    runtime?.dispose();
    if (shell) {
      shell.app.exit(0);
      // The host has to be gone before the servers close and the home folder is removed, because
      // the browser keeps its profile inside that folder.
      await until("the host to exit", () => (exited === null ? undefined : exited));
    }
    await Promise.all([site?.close(), foreign?.close(), microsoft?.close(), status?.close()]);
    await rm(home, { recursive: true, force: true, maxRetries: 3 });
  });

  // Reads shell and window at call time, so it can be defined before the setup has filled them.
  // The expression travels as text and runs in the page, which is why the tests reduce answers to
  // plain arrays and flags.
  const evaluate = (expression: string) => shell.evaluate(window.page, expression);

  it("reaches the site reads, the ping, the preview, the standard skin and the account states", async () => {
    expect(await evaluate("launcher.site.meta().then((a) => [a.ok, a.value.connect])")).toEqual([
      true,
      `${site.origin}/connect`,
    ]);
    expect(await evaluate(`launcher.site.ping("127.0.0.1:${status.port}")`)).toMatchObject({
      ok: true,
      value: { online: 7, max: 100 },
    });
    expect(await evaluate("launcher.site.telemetryPreview().then((a) => [a.ok, a.stale])")).toEqual([true, false]);
    const skin = (await evaluate("launcher.site.standardSkin()")) as string;
    expect(skin).toContain(`/cache/icons/${STANDARD_SKIN_ID}.png`);
    expect(await evaluate("launcher.telemetry.behavior()")).toBe(true);
    expect(await evaluate("launcher.account.state().then((s) => [s.user, s.encryptionAvailable])")).toEqual([
      null,
      true,
    ]);
    // The account list is empty only because the sign-in test comes later and uses the same
    // runtime; moving that test ahead would break this check.
    expect(
      await evaluate("launcher.microsoft.state().then((s) => [s.available, s.encryptionAvailable, s.accounts])"),
    ).toEqual([true, true, []]);
  });

  it("loads a server icon from the app origin's picture cache", async () => {
    // The page gets the cached picture's address in the spelling its engine loads, and the
    // picture itself loads as an <img> would take it.
    const loaded = (await evaluate(`(async () => {
      const list = await launcher.site.servers();
      const address = list.value.data[0].icon_url;
      const image = new Image();
      image.src = address;
      const ok = await image.decode().then(() => true, () => false);
      return [address, address.startsWith(location.origin + "/"), ok, image.naturalWidth > 0];
    })()`)) as [string, boolean, boolean, boolean];
    // The cached name must be 32 lowercase hex digits plus the extension. The page turns a decode
    // failure into false, so a broken picture fails the comparison below instead of rejecting the
    // whole evaluation.
    expect(loaded[0]).toMatch(/\/cache\/icons\/[0-9a-f]{32}\.png$/);
    expect(loaded.slice(1)).toEqual([true, true, true]);
  });

  it("hears site:changed after a meta change", async () => {
    // The listener must be in place before the change is caused. The closing 1 makes the evaluated
    // result a plain number, whatever onChanged returns.
    await evaluate("window.siteChanges = []; launcher.site.onChanged((change) => window.siteChanges.push(change)); 1");
    // Replaces the earlier meta answer with one whose connect link differs, so the next read has a
    // change to report.
    site.on("GET", "/meta", { body: { links: { connect: `${site.origin}/connect-2` }, report_reasons: [] } });
    await evaluate("launcher.site.meta(true)");
    // The notice arrives apart from the meta answer, so the page's list is polled until an entry
    // with the meta topic appears.
    await until("the change notice", async () => {
      const changes = (await evaluate("window.siteChanges")) as { topic: string }[];
      return changes.some((change) => change.topic === "meta") ? true : undefined;
    });
  });

  it("a full Microsoft sign-in from the page keeps microsoft.json and resolves the session's player", async () => {
    await evaluate("window.msEvents = []; launcher.microsoft.onEvent((e) => window.msEvents.push(e.change)); 1");
    // This one call runs the whole round trip: page, bridge, the replaced browser opener, the fake
    // authorize page, and the redirect back to the listener.
    expect(await evaluate("launcher.microsoft.login().then((a) => a.ok)")).toBe(true);
    await until("signed in", async () =>
      ((await evaluate("window.msEvents")) as string[]).includes("signed-in") ? true : undefined,
    );
    // The path lies under the shell's userDataPath, which the setup placed in the user folder of
    // this home.
    expect((await stat(join(home, "user", "microsoft.json"))).isFile()).toBe(true);
    // Asks the runtime directly in the test process, not through the page, so the access token is
    // checked without passing through the bridge.
    const player = await accounts.resolvePlayer({ kind: "account", id: `ms-${UUID}` });
    expect(player).toMatchObject({ nick: "Steve_42", telemetry: "microsoft", auth: { uuid: UUID } });
    expect(player.auth?.accessToken).toMatch(/^mc-/);
  });
});
