// The demo's site account through the launcher's own account manager: the connect page opened by
// a browser that presses "Разрешить" and is sent back to the real loopback listener, the code the
// page shows typed into the code form, and the account kept over a restart of the stand-in.
import { join } from "node:path";
import { fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountApi } from "../../main/account/account-api.js";
import { startLoopback } from "../../main/account/loopback.js";
import { AccountManager } from "../../main/account/site-account.js";
import { TokenStore } from "../../main/account/token-store.js";
import { until } from "../e2e/until.js";
import { fakeCipher } from "../fixtures/fake-cipher.js";
import { siteTransport, startFakeSite, type FakeSite } from "../fixtures/fake-site.js";
import { tempDir } from "../fixtures/tmp.js";
import { OWNED_SERVERS, SERVERS } from "./catalog.js";
import { serveDemoAccount } from "./site-account.js";

/**
 * Both tests script their account onto this one site, so a test must call serveDemoAccount before
 * its launcher makes a request.
 */
let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

/** What the browser saw of the connect page and of the launcher's answer to its return. */
interface Visit {
  /**
   * Stays the empty string when the page has no code block, as the page for an incomplete link has
   * none; the pattern check in the second test would then fail.
   */
  shown: string;
  /**
   * Null until the press has been answered by the loopback listener, and for good when the browser
   * does not press.
   */
  back: { status: number; page: string } | null;
}

/** A browser on the connect page: it reads the page, and presses "Разрешить" when told to. */
function browser(press: boolean) {
  const visits: Visit[] = [];
  const open = async (address: string) => {
    const page = await (await undiciFetch(address, { dispatcher: site.dispatcher })).text();
    const shown = /data-testid="connect-code">([^<]+)</.exec(page)?.[1] ?? "";
    const visit: Visit = { shown, back: null };
    // The visit is recorded before the press, so a test that leaves the button alone can still
    // read the code. The same object is filled in later through `back`.
    visits.push(visit);
    if (!press) return true;
    const code = /name="code" value="([^"]+)"/.exec(page)?.[1] ?? "";
    expect(page).toContain("Разрешить");
    // The redirect is not followed here, because the test has to see the 303 and its address. The
    // hidden field carries the code without the dash that the player sees.
    const allowed = await undiciFetch(new URL("/connect/allow", site.origin), {
      method: "POST",
      body: new URLSearchParams({ code }),
      redirect: "manual",
      dispatcher: site.dispatcher,
    });
    expect(allowed.status).toBe(303);
    // The address is a real port on this machine, so the fetch that follows goes without the
    // site's dispatcher.
    const location = allowed.headers.get("location")!;
    expect(location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback\?code=/);
    // the launcher's listener answers the browser's return
    const answer = await undiciFetch(location);
    visit.back = { status: answer.status, page: await answer.text() };
    return true;
  };
  return { visits, open };
}

/**
 * Builds a launcher whose session file and cache lie in `folder`. Two calls with the same folder
 * therefore act as two runs of one installation.
 */
async function launcher(folder: string, press: boolean) {
  // The transport needs the manager's token and the manager needs an api built on the transport.
  // The holder breaks that circle: the callbacks look the manager up at the time of each request.
  const holder: { manager?: AccountManager } = {};
  const transport = siteTransport(site, join(folder, "cache"), {
    now: () => Date.now(),
    auth: {
      // Null covers both a manager that is not assigned yet and a manager that has no token.
      token: () => holder.manager?.token() ?? null,
      reject: (token, code) => holder.manager?.reject(token, code),
    },
  });
  const opened = browser(press);
  const manager = new AccountManager({
    store: new TokenStore(join(folder, "account.json"), fakeCipher()),
    api: createAccountApi(transport.http),
    connectPage: async () => `${site.origin}/connect`,
    openBrowser: opened.open,
    listen: (options) => startLoopback(options),
    installId: async () => "0f8fad5b-d9cb-469f-a165-70867728950e",
    device: async () => ({ machine: null, mac: [], vm: "none" }),
    deviceLabel: "Linux · demo",
    now: () => Date.now(),
    log: () => {},
  });
  // Has to happen before the manager is used, or its requests would go out without a token and a
  // rejected token would not reach it.
  holder.manager = manager;
  return { manager, opened };
}

/**
 * A successful connect is not taken as proof that the profile has arrived, so the state is asked
 * for until it holds a user with `trusted` set.
 */
const signedIn = (manager: AccountManager) =>
  until("signed in with the profile", async () => {
    const state = await manager.state();
    return state.user?.trusted === true ? state.user : undefined;
  });

describe("the demo's site account", () => {
  it("signs in through the connect page's «Разрешить» and the launcher's loopback return, and keeps the account", async () => {
    const folder = await tempDir();
    const stateFile = join(folder, "site-account.json");
    serveDemoAccount(site, { servers: SERVERS, owned: OWNED_SERVERS, stateFile });
    const first = await launcher(folder, true);
    expect((await first.manager.connect()).ok).toBe(true);
    const user = await signedIn(first.manager);
    expect(first.opened.visits[0]!.back).toMatchObject({
      status: 200,
      page: expect.stringContaining("Вы вошли в Vardune"),
    });
    expect(user).toMatchObject({
      name: "Алексей",
      nick: { name: "Alex_Stone" },
      skin: { id: "rycar", model: "classic" },
      cape: { id: "vardune" },
      ownedServers: [
        { id: OWNED_SERVERS[0], status: "up" },
        { id: OWNED_SERVERS[1], status: "down" },
      ],
    });
    expect(user.nicks.map((nick) => [nick.name, nick.avatar])).toEqual([
      ["Alex_Stone", true],
      ["Lesha_Builder", false],
    ]);
    expect(await first.manager.setFavorite(4, true)).toEqual({ ok: true, value: true });
    const worn = await first.manager.wear({ skin: "pirat", cape: null });
    expect(worn.ok && worn.value.user).toMatchObject({ skin: { id: "pirat" }, cape: null });
    // The second owned server is the one that is down, so its dashboard lists the outage first,
    // then the votifier error of 20 hours ago and the rank drop of 50 hours ago.
    const owner = await first.manager.ownedServer(OWNED_SERVERS[1]);
    expect(owner.ok && owner.value.events.map((event) => event.kind)).toEqual(["down", "votifier_error", "rank_drop"]);

    // The stand-in starts again over its state file and the launcher restores its session.
    serveDemoAccount(site, { servers: SERVERS, owned: OWNED_SERVERS, stateFile });
    // The folder is the same, so this manager reads the account.json of the first one, and the
    // token in it is still listed in the site's state file.
    const second = await launcher(folder, true);
    const restored = await signedIn(second.manager);
    expect(restored).toMatchObject({ skin: { id: "pirat" }, cape: null });
    // The account starts with 1, 6 and 13; the favourite added before the restart was appended, so
    // 4 comes last.
    expect(await second.manager.favorites()).toEqual({ ok: true, value: [1, 6, 13, 4] });
    // connect() is not called on the second launcher, and the empty list shows that it opened no
    // page by itself: the stored token was enough.
    expect(second.opened.visits).toEqual([]);
  });

  it("signs in with the code the page shows, typed as the player reads it", async () => {
    const folder = await tempDir();
    // Without a state file the account starts with no tokens, which lets the token counts below be
    // exact.
    const account = serveDemoAccount(site, { servers: SERVERS, owned: OWNED_SERVERS, stateFile: null });
    const { manager, opened } = await launcher(folder, false);
    expect((await manager.connect()).ok).toBe(true);
    const shown = opened.visits[0]!.shown;
    expect(shown).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    // A wrong code must not use up the pending attempt, since the right one is submitted straight
    // after it.
    expect((await manager.submitCode("ABCD-EFGH")).ok).toBe(false);
    // Lower case and the dash must both be accepted, although the site holds the code in upper
    // case without a dash.
    expect((await manager.submitCode(shown.toLowerCase())).ok).toBe(true);
    expect((await signedIn(manager)).name).toBe("Алексей");
    // signing out revokes the token at the site
    expect(account.state.tokens).toHaveLength(1);
    expect((await manager.logout()).ok).toBe(true);
    expect(account.state.tokens).toEqual([]);
  });
});
