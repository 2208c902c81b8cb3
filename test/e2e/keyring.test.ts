// The launcher's sign-ins over the system keyring, as a player meets them: the whole launcher
// (the Chromium host, headless, and the start-up with every service) over a fake site with its
// account and the fake Microsoft chain, with its safe storage driven through secret-tool as on a
// desktop. With a real Secret Service (gnome-keyring on a private session bus) both sign-ins are
// kept and read back in a second run; without one both say why no sign-in can be kept; and a
// keyring that has not answered yet does not keep a newcomer from the welcome screen.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { ACCOUNTS_FILE } from "../../main/account/microsoft-store.js";
import { keyedSafeStorage } from "../../main/platform/safe-storage.js";
import { ACCOUNT_FILE } from "../../main/account/token-store.js";
import type * as LauncherModule from "../../main/launcher.js";
import type * as HostModule from "../../main/platform/chromium-host.js";
import type { ChromiumShell } from "../../main/platform/chromium-host.js";
import type { HostWindow } from "../../main/platform/types.js";
import type * as GameRootModule from "../../main/runtime/game-root.js";
import type * as EndpointsModule from "../../main/net/endpoints.js";
import type * as StartersModule from "../../main/starters.js";
import type * as StartupModule from "../../main/startup.js";
import { ru } from "../../shared/texts/index.js";
import { ACCOUNT_USER, fakeBrowser, serveSiteAccount, type FakeAccount } from "../fixtures/fake-account.js";
import { startFakeMicrosoft, FAKE_CLIENT_ID, type FakeMicrosoft } from "../fixtures/fake-microsoft.js";
import { serveSampleCatalog, startFakeSite, startForeignHost, type FakeSite } from "../fixtures/fake-site.js";
import { rawRequest } from "../fixtures/raw-http.js";
import { LAUNCHER_KEY_ATTRIBUTES, startSecretService, type SecretService } from "../fixtures/secret-service.mjs";
import { findChromium } from "./chromium.js";
import { decodePng, pictureStats } from "./screen-check.js";
import { until } from "./until.js";

const PICTURES = "/tmp/vardune-keyring";

/** A module of the built main process, which serves the built page beside it. */
const built = <T>(path: string): Promise<T> =>
  import(pathToFileURL(resolve("build/node/main", path)).href) as Promise<T>;
const { launcherVersion } = await built<typeof LauncherModule>("launcher.js");
const { createChromiumShell } = await built<typeof HostModule>("platform/chromium-host.js");
const { localDataRoot } = await built<typeof GameRootModule>("runtime/game-root.js");
const { readEndpoints, useEndpoints } = await built<typeof EndpointsModule>("net/endpoints.js");
const { STARTERS } = await built<typeof StartersModule>("starters.js");
const { Startup } = await built<typeof StartupModule>("startup.js");

let home = "";
let site: FakeSite;
let foreign: Awaited<ReturnType<typeof startForeignHost>>;
let account: FakeAccount;
let microsoft: FakeMicrosoft;
let endpointsFile = "";
/** The install id file of the run that signs in: the site's exchange checks that id. */
let installFile = "";
const savedEnv = { ...process.env };

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "vardune-keyring-"));
  await mkdir(PICTURES, { recursive: true });
  site = await startFakeSite();
  foreign = await startForeignHost();
  serveSampleCatalog(site, foreign);
  microsoft = await startFakeMicrosoft();
  account = serveSiteAccount(site, {
    get install() {
      return (JSON.parse(readFileSync(installFile, "utf8")) as { id: string }).id;
    },
  });
  await writeFile(join(home, "ca.pem"), microsoft.ca);
  endpointsFile = join(home, "endpoints.json");
  await writeFile(
    endpointsFile,
    JSON.stringify({
      microsoft: {
        authority: microsoft.endpoints.authority,
        userAuth: microsoft.endpoints.userAuth,
        xsts: microsoft.endpoints.xsts,
        gameServices: microsoft.endpoints.gameServices,
      },
      trustedCa: "ca.pem",
      textures: site.origin,
    }),
  );
}, 60_000);

afterAll(async () => {
  await Promise.allSettled([site?.close(), foreign?.close(), microsoft?.close()]);
  await rm(home, { recursive: true, force: true, maxRetries: 3 });
});

interface Launcher {
  userData: string;
  evaluate(expression: string): Promise<unknown>;
  exists(selector: string): Promise<boolean>;
  textOf(selector: string): Promise<string>;
  disabled(selector: string): Promise<boolean>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  screen(name: string): Promise<void>;
  picture(name: string): Promise<void>;
  quit(): Promise<void>;
}

let running: Launcher | null = null;
afterEach(async () => {
  await running?.quit();
  running = null;
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

const js = (value: unknown) => JSON.stringify(value);
/** Text as the page's text content reads it here: every run of blanks one space. */
const plain = (text: string) => text.replace(/\s+/g, " ").trim();

/**
 * Starts the launcher over a data folder of the test as the entry does, headless, with the given
 * variables in the process environment (the safe storage runs secret-tool with it).
 */
async function startLauncher(data: string, variables: Record<string, string | undefined>): Promise<Launcher> {
  const env: Record<string, string | undefined> = {
    ...savedEnv,
    VARDUNE_API_BASE: site.base,
    VARDUNE_ENDPOINTS: endpointsFile,
    VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID,
    VARDUNE_GAME_DIR: join(data, "game"),
    XDG_CONFIG_HOME: data,
    ...variables,
  };
  for (const key of ["DISPLAY", "WAYLAND_DISPLAY", "VARDUNE_DEV_SERVER_URL", "DBUS_SESSION_BUS_ADDRESS"]) {
    if (!(key in variables)) delete env[key];
  }
  for (const key of Object.keys(process.env)) delete process.env[key];
  for (const [key, value] of Object.entries(env)) if (value !== undefined) process.env[key] = value;
  useEndpoints(readEndpoints(env, false));

  const userData = join(data, "Vardune");
  installFile = join(userData, "install.json");
  let exited: number | null = null;
  // The launcher's log, shown when the test fails.
  const logLines: string[] = [];
  onTestFailed(() => console.log(logLines.join("\n")));
  const shell: ChromiumShell = createChromiumShell({
    chromiumPath: findChromium(),
    headless: true,
    browserArgs: ["--screen-info={1600x900}"],
    userDataPath: userData,
    log: (line) => logLines.push(line),
    onExit: (code) => {
      exited = code;
    },
  });
  // The system browser: the site's connect page comes back to the loopback listener, the
  // Microsoft authorize page to the redirect listener.
  const browser = fakeBrowser(account);
  shell.external.openExternal = async (url) => {
    if (url.startsWith(microsoft.origin)) {
      const back = new URL(await microsoft.visitAuthorize(url));
      void rawRequest({
        port: Number(back.port),
        target: back.pathname + back.search,
        headers: [
          ["Host", back.host],
          ["Sec-Fetch-Mode", "navigate"],
        ],
      }).catch(() => undefined);
      return;
    }
    if (!(await browser.open(url))) throw new Error("the browser did not open");
  };
  const startup = new Startup({
    shell,
    argv: [process.execPath, "keyring-test"],
    env,
    devServerUrl: null,
    smoke: false,
    version: launcherVersion(),
    execPath: process.execPath,
    starters: STARTERS,
    dataRoot: localDataRoot({ userData, packaged: false }),
    log: (line) => logLines.push(line),
    sitePorts: [],
  });
  startup.prepare();
  await startup.run();
  const window: HostWindow = await until("the main window", () => shell.windows.all()[0], 30_000);
  const evaluate = (expression: string) => shell.evaluate(window.page, expression);
  const exists = async (selector: string) =>
    (await evaluate(`document.querySelector(${js(selector)}) !== null`)) === true;
  const launcher: Launcher = {
    userData,
    evaluate,
    exists,
    textOf: async (selector) =>
      plain(String((await evaluate(`document.querySelector(${js(selector)})?.textContent ?? ""`)) ?? "")),
    disabled: async (selector) => (await evaluate(`document.querySelector(${js(selector)})?.disabled`)) === true,
    click: async (selector) => {
      await until(`${selector} to be shown and enabled`, async () =>
        (await evaluate(
          `(() => { const el = document.querySelector(${js(selector)}); if (!el || el.disabled) return false; el.click(); return true; })()`,
        )) === true
          ? true
          : undefined,
      );
    },
    type: async (selector, text) => {
      await until(`${selector} to be shown`, async () => ((await exists(selector)) ? true : undefined));
      await evaluate(
        `(() => { const el = document.querySelector(${js(selector)}); el.focus(); el.value = ${js(text)}; el.dispatchEvent(new Event("input", { bubbles: true })); return true; })()`,
      );
    },
    screen: async (name) => {
      await until(
        `the ${name} screen`,
        async () => ((await exists(`[data-screen="${name}"]`)) ? true : undefined),
        20_000,
      );
    },
    picture: async (name) => {
      await evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))");
      const png = await shell.capture(window.page);
      await writeFile(join(PICTURES, `${name}.png`), png);
      const stats = pictureStats(decodePng(png));
      expect(stats.colours, name).toBeGreaterThanOrEqual(40);
      expect(stats.filled, name).toBeGreaterThanOrEqual(0.2);
    },
    quit: async () => {
      if (exited !== null) return;
      shell.app.quit();
      await until("the launcher to quit", () => (exited === null ? undefined : exited), 30_000).catch(() =>
        shell.app.exit(0),
      );
      await until("the launcher to exit", () => (exited === null ? undefined : exited), 10_000);
    },
  };
  running = launcher;
  return launcher;
}

/** The route the first navigation settled on: the welcome screen or home. */
const landing = (launcher: Launcher) =>
  until(
    "the first screen",
    async () => {
      for (const name of ["welcome", "home"]) if (await launcher.exists(`[data-screen="${name}"]`)) return name;
      return undefined;
    },
    20_000,
  );

const bodyText = (launcher: Launcher) => launcher.textOf("body");

/** The payload of an encrypted account file, opened with the key that the keyring keeps. */
async function openWithKey(file: string, key: string): Promise<Record<string, unknown>> {
  const envelope = JSON.parse(await readFile(file, "utf8")) as { format: string; data: string };
  expect(envelope.format).toBe("ENC1");
  const storage = keyedSafeStorage(Buffer.from(key, "base64"));
  return JSON.parse(storage.decryptString(Buffer.from(envelope.data, "base64"))) as Record<string, unknown>;
}

describe("sign-ins over a real Secret Service", () => {
  let keyring: SecretService;
  const keyringDir = () => join(home, "keyring");
  beforeAll(async () => {
    keyring = await startSecretService({ dir: keyringDir() });
  }, 30_000);
  afterAll(() => keyring?.stop());

  it("keeps the site account and the licence in files sealed with the keyring's key, read back by a second run", async () => {
    const data = join(home, "kept");
    const first = await startLauncher(data, { DBUS_SESSION_BUS_ADDRESS: keyring.address });
    expect(await landing(first)).toBe("welcome");
    // The keyring answers: both ways in are open.
    await until("both sign-ins to be enabled", async () =>
      (await first.disabled('[data-testid="vd-connect"]')) || (await first.disabled('[data-testid="ms-login"]'))
        ? undefined
        : true,
    );

    await first.click('[data-testid="vd-connect"]');
    // A new site account has no nick yet: the welcome screen leaves for the accounts screen.
    await first.screen("accounts");
    await until("the site account's name", async () =>
      (await first.textOf('[data-testid="vd-name"]')) === ACCOUNT_USER.name ? true : undefined,
    );
    await first.click('[data-testid="license-add"]');
    await until("the licence row", async () =>
      (await first.exists('[data-testid="license-row"]')) ? true : undefined,
    );
    await first.quit();

    // The key lies in the keyring, and it is the key that sealed both files.
    const lookup = await keyring.secretTool(["lookup", ...LAUNCHER_KEY_ATTRIBUTES]);
    expect(lookup.code).toBe(0);
    const key = lookup.stdout.trim();
    expect(key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const sessionFile = join(first.userData, ACCOUNT_FILE);
    const licenceFile = join(first.userData, ACCOUNTS_FILE);
    const [token] = [...account.tokens];
    expect(await readFile(sessionFile, "utf8")).not.toContain(token!.split("|")[1]);
    expect(await openWithKey(sessionFile, key)).toMatchObject({ token, user: { id: ACCOUNT_USER.id } });
    const licences = (await openWithKey(licenceFile, key)) as { accounts: { nick: string; refreshToken: string }[] };
    expect(licences.accounts.map((licence) => licence.nick)).toEqual(["Steve_42"]);
    expect(microsoft.refreshTokens.has(licences.accounts[0]!.refreshToken)).toBe(true);
    expect(await readFile(licenceFile, "utf8")).not.toContain(licences.accounts[0]!.refreshToken);

    // A second run, the keyring started afresh over its kept files: both sign-ins are still there.
    await keyring.stop();
    keyring = await startSecretService({ dir: keyringDir() });
    const second = await startLauncher(data, { DBUS_SESSION_BUS_ADDRESS: keyring.address });
    expect(await landing(second)).toBe("home");
    expect(await second.evaluate("launcher.account.state().then((s) => s.user && s.user.name)")).toBe(
      ACCOUNT_USER.name,
    );
    expect(
      await second.evaluate(
        "launcher.microsoft.state().then((s) => [s.encryptionAvailable, s.accounts.map((a) => a.nick)])",
      ),
    ).toEqual([true, ["Steve_42"]]);
  });

  it("a keyring that has not answered yet still lets a newcomer land on the welcome screen, and the site sign-in opens once it answers", async () => {
    // secret-tool as a locked keyring behind a password prompt shows it: no answer until the
    // prompt is dealt with (here: a file appears), then the real tool answers.
    const tools = join(home, "waiting-tool");
    const release = join(tools, "unlocked");
    await mkdir(tools, { recursive: true });
    const tool = join(tools, "secret-tool");
    await writeFile(
      tool,
      [
        "#!/bin/sh",
        "n=0",
        `while [ ! -e ${js(release)} ]; do`,
        '  kill -0 "$PPID" 2>/dev/null || exit 1',
        "  n=$((n + 1)); [ $n -gt 1200 ] && exit 1",
        "  sleep 0.1",
        "done",
        'exec /usr/bin/secret-tool "$@"',
        "",
      ].join("\n"),
    );
    await chmod(tool, 0o755);
    const launcher = await startLauncher(join(home, "waiting"), {
      DBUS_SESSION_BUS_ADDRESS: keyring.address,
      PATH: `${tools}:${savedEnv.PATH ?? ""}`,
    });
    // The welcome guard decides once, on the first navigation: this is where the newcomer stays.
    expect(await landing(launcher)).toBe("welcome");
    expect(await launcher.textOf('[data-testid="vd-no-encryption"]')).toBe(plain(ru.account.noEncryption));
    expect(await launcher.disabled('[data-testid="vd-connect"]')).toBe(true);
    expect(await launcher.exists('[data-testid="guest-nick"]')).toBe(true);

    await writeFile(release, "");
    await until("both sign-ins to open", async () =>
      (await launcher.disabled('[data-testid="vd-connect"]')) || (await launcher.disabled('[data-testid="ms-login"]'))
        ? undefined
        : true,
    );
    expect(await launcher.exists('[data-testid="vd-no-encryption"]')).toBe(false);
    expect(await launcher.textOf('[data-testid="welcome-vd"] .login-lead')).toBe(plain(ru.welcome.vdLead));
  });
});

describe("sign-ins without a Secret Service", () => {
  it("both ways say at once that no sign-in can be kept, the switcher's site row leads there, and the nick stays", async () => {
    const launcher = await startLauncher(join(home, "none"), {});
    expect(await landing(launcher)).toBe("welcome");
    const reasons = async () => [
      await launcher.textOf('[data-testid="vd-no-encryption"]'),
      await launcher.textOf('[data-testid="ms-no-encryption"]'),
      await launcher.disabled('[data-testid="vd-connect"]'),
      await launcher.disabled('[data-testid="ms-login"]'),
    ];
    const expected = [plain(ru.account.noEncryption), plain(ru.account.noEncryption), true, true];
    await until("both reasons", async () => (js(await reasons()) === js(expected) ? true : undefined));
    expect(await bodyText(launcher)).not.toMatch(/Перезапустите/);
    await launcher.picture("welcome-no-keyring");

    // Play by nick stays.
    await launcher.type('[data-testid="guest-nick"]', "Steve");
    await launcher.click('[data-testid="guest-continue"]');
    await launcher.screen("home");
    await launcher.click('[data-testid="switcher-plate"]');
    await until("the switcher list", async () =>
      (await launcher.exists('[data-testid="switcher-list"]')) ? true : undefined,
    );
    expect(await launcher.textOf('[data-testid="switcher-site-reason"]')).toBe(plain(ru.account.noEncryption));
    await launcher.picture("switcher-no-keyring");

    const opened = account.visits.length;
    await launcher.click('[data-testid="switcher-site"]');
    await launcher.screen("accounts");
    await until("both reasons on the accounts screen", async () =>
      js(await reasons()) === js(expected) ? true : undefined,
    );
    // No sign-in was started only to fail: no error, no connect page opened.
    expect(await launcher.exists('[data-testid="vd-error"]')).toBe(false);
    expect(await launcher.evaluate("launcher.account.state().then((s) => [s.encryptionAvailable, s.error])")).toEqual([
      false,
      null,
    ]);
    expect(account.visits.length).toBe(opened);
    expect(await bodyText(launcher)).not.toMatch(/Перезапустите|Не получилось войти/);
    await launcher.picture("accounts-no-keyring");
  });
});
