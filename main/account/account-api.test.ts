/*
 * Runs createAccountApi over real requests to a fake site and checks both sides of each operation:
 * the request the site received and the value the caller gets back. A table of cases drives one
 * shared test, which registers an answer, makes the call and compares method, path, token and
 * body. Further tests cover refused bodies, the pauses after a 429 and the refusals of the nick
 * and play-check calls. The last group feeds hand-written SiteError values straight to the mapping
 * functions, with no request involved. The fake site is shared by the whole file, so request
 * counts are taken from a mark set inside the test.
 */
import { beforeAll, afterAll, describe, expect, it } from "vitest";
import { siteError, siteTransport, startFakeSite, type FakeSite } from "../../test/fixtures/fake-site.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import type { SiteError } from "../net/site-error.js";
import {
  accountError,
  accountResult,
  createAccountApi,
  lookError,
  nickError,
  refusalOf,
  reportError,
  type AccountApi,
} from "./account-api.js";

/**
 * The bearer token a case uses unless it says otherwise; the log test also searches the
 * transport's logs for this text.
 */
const TOKEN = "12|abcdefghijklmnopqrstuvwxyz";
const AT = "2025-03-01T12:00:00Z";
/**
 * A skin record as the site sends it, with the remote picture address. Cases that expect a mapped
 * picture replace only its url.
 */
const SKIN = { id: "knight", url: "https://cdn.example.org/knight.png", model: "slim" };
/**
 * Names the local picture after the length of the remote address, so the knight picture (34
 * characters) becomes 34.png and the red cape (31) becomes 31.png. Two addresses of equal length
 * would map to the same picture, so new test pictures need different lengths to be told apart.
 */
const local = (remote: string) => `app://launcher/cache/icons/${remote.length}.png`;

/**
 * One site serves every test here. Its request list keeps growing, and answers are registered
 * again by the test that needs them.
 */
let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

/**
 * Builds a new transport and API for each caller on the shared site, so a pause that one test
 * earns with a 429 does not hold back the requests of the next. The rig is returned too, for its
 * logs.
 */
async function api(): Promise<{ api: AccountApi; rig: ReturnType<typeof siteTransport> }> {
  const rig = siteTransport(site, await tempDir());
  return { api: createAccountApi(rig.http, local), rig };
}

/**
 * One row of the table: the call, the request it must cause, the site's answer and the value
 * expected from that answer.
 */
interface Case {
  name: string;
  call: (api: AccountApi) => Promise<unknown>;
  method: string;
  path: string;
  /**
   * Left out, the request must have an empty body. An empty object is different: it must arrive as
   * the JSON body {}.
   */
  body?: unknown;
  /**
   * Left out, the request must carry TOKEN; null means it must have no authorization header at
   * all.
   */
  token?: string | null;
  /**
   * The JSON body of a 200 answer, or null for a 204 without a body.
   */
  answer: object | null;
  /**
   * The parsed value inside the ok result, not the site's raw body.
   */
  value: unknown;
}

/**
 * A profile the parser accepts. The refused-body test further down sends one without trusted and
 * skin.
 */
const PROFILE = { id: 7, name: "Alex", trusted: true, skin: SKIN };
const cases: Case[] = [
  {
    name: "exchange",
    // The code is exchanged before any token exists, hence the null token. The answer's user has
    // no picture, which must come out as an explicit null avatarUrl.
    call: (a) => a.exchange({ code: "ABCD2345", verifier: "v".repeat(43), install: "i-1", device: { vm: "none" } }),
    method: "POST",
    path: "/auth/token",
    body: { code: "ABCD2345", verifier: "v".repeat(43), install: "i-1", device: { vm: "none" } },
    token: null,
    answer: { token: TOKEN, expires_at: AT, user: { id: 7, name: "Alex" } },
    value: { token: TOKEN, expiresAt: AT, user: { id: 7, name: "Alex", avatarUrl: null } },
  },
  { name: "revoke", call: (a) => a.revoke(TOKEN), method: "DELETE", path: "/auth/token", answer: null, value: true },
  {
    name: "me",
    // Only the id and the skin are compared; the skin's address must have gone through the local
    // mapper.
    call: (a) => a.me(TOKEN),
    method: "GET",
    path: "/me",
    answer: PROFILE,
    value: expect.objectContaining({ id: 7, skin: { ...SKIN, url: local(SKIN.url) } }),
  },
  {
    name: "favorites",
    // The second 3 is dropped as a duplicate and "4" because it is a string, which leaves 3 and 5.
    call: (a) => a.favorites(TOKEN),
    method: "GET",
    path: "/me/favorites",
    answer: { ids: [3, 3, "4", 5] },
    value: [3, 5],
  },
  {
    name: "setFavorite on",
    call: (a) => a.setFavorite(TOKEN, 42, true),
    method: "PUT",
    path: "/me/favorites/42",
    answer: { favorite: true },
    value: true,
  },
  {
    name: "setFavorite off",
    call: (a) => a.setFavorite(TOKEN, 42, false),
    method: "DELETE",
    path: "/me/favorites/42",
    answer: { favorite: false },
    value: false,
  },
  {
    name: "vote",
    // Weight 2 is accepted here; the refused-body test sends the same answer with weight 3 and
    // expects a failure.
    call: (a) => a.vote(TOKEN, 42, "Steve"),
    method: "POST",
    path: "/servers/42/votes",
    body: { nick: "Steve" },
    answer: { ok: true, next_vote_at: AT, weight: 2 },
    value: { nextVoteAt: AT, weight: 2 },
  },
  {
    name: "report",
    call: (a) => a.report(TOKEN, 42, { reason: "spam", note: "" }),
    method: "POST",
    path: "/servers/42/reports",
    body: { reason: "spam", note: "" },
    answer: { my_report: { at: AT } },
    value: { at: AT },
  },
  {
    name: "alerts",
    // The answer holds only an empty list, so unread falls back to 0 and next to null.
    call: (a) => a.alerts(TOKEN, null),
    method: "GET",
    path: "/me/alerts",
    answer: { items: [] },
    value: { items: [], unread: 0, next: null },
  },
  {
    name: "alerts after a cursor",
    // The cursor holds a space, a slash and an ampersand. Unencoded, the ampersand would end the
    // value of the after parameter.
    call: (a) => a.alerts(TOKEN, "p 2/&"),
    method: "GET",
    path: "/me/alerts?after=p%202%2F%26",
    answer: { items: [], next: "p3" },
    value: { items: [], unread: 0, next: "p3" },
  },
  {
    name: "readAlerts all",
    // No ids means all alerts, and the body is then {} without an ids key.
    call: (a) => a.readAlerts(TOKEN, null),
    method: "POST",
    path: "/me/alerts/read",
    body: {},
    answer: null,
    value: true,
  },
  {
    name: "readAlerts some",
    call: (a) => a.readAlerts(TOKEN, [1, 2]),
    method: "POST",
    path: "/me/alerts/read",
    body: { ids: [1, 2] },
    answer: null,
    value: true,
  },
  {
    name: "clearAlerts",
    call: (a) => a.clearAlerts(TOKEN),
    method: "POST",
    path: "/me/alerts/clear",
    body: {},
    answer: null,
    value: true,
  },
  {
    name: "setWatch with an empty answer",
    // A 204 carries no flag, so the result is the state that was asked for, here true.
    call: (a) => a.setWatch(TOKEN, 42, true),
    method: "PUT",
    path: "/me/watches/42",
    answer: null,
    value: true,
  },
  {
    name: "setWatch off",
    call: (a) => a.setWatch(TOKEN, 42, false),
    method: "DELETE",
    path: "/me/watches/42",
    answer: { watch: false },
    value: false,
  },
  {
    name: "alertSettings",
    // The text "no" is not a boolean and server_removed is absent; both settings come out as true,
    // while the real false is kept.
    call: (a) => a.alertSettings(TOKEN),
    method: "GET",
    path: "/me/alert-settings",
    answer: { favorite_wipe: false, watched_up: "no" },
    value: { favorite_wipe: false, watched_up: true, server_removed: true },
  },
  {
    name: "setAlertSettings",
    call: (a) => a.setAlertSettings(TOKEN, { favorite_wipe: false, watched_up: true, server_removed: false }),
    method: "PUT",
    path: "/me/alert-settings",
    body: { favorite_wipe: false, watched_up: true, server_removed: false },
    answer: { favorite_wipe: false, watched_up: true, server_removed: false },
    value: { favorite_wipe: false, watched_up: true, server_removed: false },
  },
  {
    name: "ownedServers",
    // A status the parser does not know is read as down, and a missing attention becomes null, so
    // the server still appears in the list.
    call: (a) => a.ownedServers(TOKEN),
    method: "GET",
    path: "/me/servers",
    answer: { items: [{ id: 42, name: "Sky", status: "sideways" }] },
    value: [expect.objectContaining({ id: 42, name: "Sky", status: "down", attention: null })],
  },
  {
    name: "ownedServer",
    // The daily average of 2.5 is rounded to 3, and missing events become an empty list.
    call: (a) => a.ownedServer(TOKEN, 42),
    method: "GET",
    path: "/me/servers/42",
    answer: { id: 42, name: "Sky", status: "up", online_avg_day: 2.5 },
    value: expect.objectContaining({ id: 42, status: "up", onlineAvgDay: 3, events: [] }),
  },
  {
    name: "votePauses",
    // The entry with server id 0 is dropped, and the valid one beside it is kept.
    call: (a) => a.votePauses(TOKEN),
    method: "GET",
    path: "/me/votes",
    answer: {
      items: [
        { server_id: 42, can_vote_at: AT },
        { server_id: 0, can_vote_at: AT },
      ],
    },
    value: [{ serverId: 42, canVoteAt: AT }],
  },
  {
    name: "setNick",
    call: (a) => a.setNick(TOKEN, "Steve"),
    method: "PUT",
    path: "/me/nick",
    body: { nick: "Steve" },
    answer: { nick: "Steve", nick_change_at: AT },
    value: { name: "Steve", changeAt: AT },
  },
  {
    name: "playCheck without a server and a token",
    // With no server the body must not contain server_id, not even as null. The 32-character play
    // code is passed on.
    call: (a) => a.playCheck(null, { serverId: null, nick: "Steve", auth: "nick" }),
    method: "POST",
    path: "/play/check",
    body: { nick: "Steve", auth: "nick" },
    token: null,
    answer: { ok: true, play_code: "x".repeat(32) },
    value: { code: "x".repeat(32) },
  },
  {
    name: "playCheck",
    // A code of 31 characters is one too short and becomes null, but the check itself still counts
    // as allowed.
    call: (a) => a.playCheck(TOKEN, { serverId: 42, nick: "Steve", auth: "microsoft" }),
    method: "POST",
    path: "/play/check",
    body: { server_id: 42, nick: "Steve", auth: "microsoft" },
    answer: { ok: true, play_code: "x".repeat(31) },
    value: { code: null },
  },
  {
    name: "setSkin",
    call: (a) => a.setSkin(TOKEN, "knight"),
    method: "PUT",
    path: "/me/skin",
    body: { preset: "knight" },
    answer: { skin: SKIN },
    value: { skin: { ...SKIN, url: local(SKIN.url) } },
  },
  {
    name: "removeSkin",
    call: (a) => a.removeSkin(TOKEN),
    method: "DELETE",
    path: "/me/skin",
    answer: { skin: null },
    value: { skin: null },
  },
  {
    name: "setCape",
    call: (a) => a.setCape(TOKEN, "red"),
    method: "PUT",
    path: "/me/cape",
    body: { preset: "red" },
    answer: { cape: { id: "red", url: "https://cdn.example.org/red.png" } },
    value: { cape: { id: "red", url: local("https://cdn.example.org/red.png") } },
  },
  {
    name: "removeCape",
    call: (a) => a.removeCape(TOKEN),
    method: "DELETE",
    path: "/me/cape",
    answer: { cape: null },
    value: { cape: null },
  },
  {
    name: "addNick keeps the site's picture address",
    // The number 1 is not true, so avatar is false. The skin keeps its remote address, unlike the
    // answers of me and setSkin.
    call: (a) => a.addNick(TOKEN, "Steve"),
    method: "POST",
    path: "/me/nicks",
    body: { nick: "Steve" },
    answer: { name: "Steve", avatar: 1, skin: SKIN },
    value: { name: "Steve", avatar: false, skin: SKIN, capeId: null },
  },
  {
    name: "removeNick",
    call: (a) => a.removeNick(TOKEN, "Ste_ve"),
    method: "DELETE",
    path: "/me/nicks/Ste_ve",
    answer: null,
    value: true,
  },
  {
    name: "setAvatarNick",
    call: (a) => a.setAvatarNick(TOKEN, "Steve"),
    method: "PUT",
    path: "/me/avatar",
    body: { nick: "Steve" },
    answer: null,
    value: true,
  },
  {
    name: "setNickSkin",
    call: (a) => a.setNickSkin(TOKEN, "Steve", "knight"),
    method: "PUT",
    path: "/me/nicks/Steve/skin",
    body: { preset: "knight" },
    answer: null,
    value: true,
  },
  {
    name: "removeNickSkin",
    call: (a) => a.removeNickSkin(TOKEN, "Steve"),
    method: "DELETE",
    path: "/me/nicks/Steve/skin",
    answer: null,
    value: true,
  },
  {
    name: "setNickCape off",
    // Taking a cape off a nick is a PUT with an explicit null, whereas taking a skin off a nick is
    // a DELETE.
    call: (a) => a.setNickCape(TOKEN, "Steve", null),
    method: "PUT",
    path: "/me/nicks/Steve/cape",
    body: { cape: null },
    answer: null,
    value: true,
  },
];

describe("createAccountApi", () => {
  it.each(cases)("$name: $method $path", async (c) => {
    const { api: a } = await api();
    // The answer is registered under the path alone. The query, as in the alerts cursor case, is
    // checked afterwards through the full request address.
    const path = c.path.split("?")[0]!;
    site.on(c.method, path, { status: c.answer === null ? 204 : 200, body: c.answer });
    // Requests of earlier tests are still in the list, so only those after this mark belong to the
    // call.
    const before = site.requests.length;
    expect(await c.call(a)).toEqual({ ok: true, value: c.value });
    const sent = site.requests.slice(before);
    // Exactly one request: a repeated or additional one fails the case.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.method).toBe(c.method);
    expect(request?.url).toBe(`/api/launcher/v1${c.path}`);
    const token = c.token === undefined ? TOKEN : c.token;
    expect(request?.headers.authorization).toBe(token === null ? undefined : `Bearer ${token}`);
    if (c.body === undefined) {
      // A request without a body must really send zero bytes, not the text null or {}.
      expect(request?.body.length).toBe(0);
    } else {
      expect(request?.headers["content-type"]).toBe("application/json");
      expect(JSON.parse(request!.body.toString("utf8"))).toEqual(c.body);
    }
  });

  // A body the parser refuses gives invalid-response with the HTTP status kept, here 200, since
  // the transfer itself succeeded. The log line names only the method and the path.
  it("answers a refused body as invalid-response and logs no token", async () => {
    const { api: a, rig } = await api();
    site.on("GET", "/me", { body: { id: 7, name: "Alex" } });
    expect(await a.me(TOKEN)).toEqual({ ok: false, error: { code: "invalid-response", status: 200 } });
    expect(rig.logs).toEqual(["site: invalid response GET /me"]);
    site.on("POST", "/servers/42/votes", { body: { ok: true, next_vote_at: AT, weight: 3 } });
    expect((await a.vote(TOKEN, 42, "Steve")).ok).toBe(false);
    expect(rig.logs.join("\n")).not.toContain(TOKEN);
  });

  // Each row provokes a 429 in one bucket and lists the buckets that are held afterwards. A 429 on
  // the catalog or account call holds that bucket alone; one on the skin or cape call holds none,
  // not even its own.
  it.each<[string, (a: AccountApi) => Promise<unknown>, string, string, string[]]>([
    ["catalog", (a) => a.favorites(TOKEN), "GET", "/me/favorites", ["catalog"]],
    ["account", (a) => a.setNick(TOKEN, "Steve"), "PUT", "/me/nick", ["account"]],
    ["skin", (a) => a.setSkin(TOKEN, "knight"), "PUT", "/me/skin", []],
    ["cape", (a) => a.setCape(TOKEN, "red"), "PUT", "/me/cape", []],
  ])("a 429 in bucket %s pauses %j", async (_, call, method, path, paused) => {
    const { api: a } = await api();
    site.on(method, path, { status: 429, headers: { "retry-after": "30" }, body: siteError("rate_limited") });
    expect(await call(a)).toMatchObject({ ok: false, error: { code: "rate-limited", retryAfterS: 30 } });
    // From here on the site answers all four paths with success, so a rate-limited result can only
    // come from a pause kept on the launcher's side.
    site.on("GET", "/me/favorites", { body: { ids: [] } });
    site.on("PUT", "/me/nick", { body: { nick: "Steve" } });
    site.on("PUT", "/me/skin", { body: { skin: null } });
    site.on("PUT", "/me/cape", { body: { cape: null } });
    const probes: [string, () => Promise<{ ok: boolean; error?: { code: string } }>][] = [
      ["catalog", () => a.favorites(TOKEN)],
      ["account", () => a.setNick(TOKEN, "Steve")],
      ["skin", () => a.setSkin(TOKEN, "knight")],
      ["cape", () => a.setCape(TOKEN, "red")],
    ];
    const before = site.requests.length;
    const held: string[] = [];
    for (const [bucket, probe] of probes) {
      const answer = await probe();
      if (!answer.ok && answer.error?.code === "rate-limited") held.push(bucket);
    }
    expect(held).toEqual(paused);
    // A held call must not reach the site. After the catalog row three of the four probes arrive,
    // after the skin row all four.
    expect(site.requests.length - before).toBe(4 - paused.length);
  });

  it("maps nick refusals of the site", async () => {
    const { api: a } = await api();
    // The two answers are used in order: the first setNick gets the 405, the second the 409.
    site.on("PUT", "/me/nick", { status: 405 }, { status: 409, body: siteError("nick_taken") });
    const first = await a.setNick(TOKEN, "Steve");
    const second = await a.setNick(TOKEN, "Steve");
    expect([first, second].map((sent) => (sent.ok ? null : nickError(sent.error)))).toEqual([
      { code: "unsupported" },
      { code: "nick_taken" },
    ]);
  });

  it("gives the play-check verdicts of the site's refusals", async () => {
    const { api: a } = await api();
    // Four answers for four calls, in the order of the verdicts below. The last has the site code
    // nick_taken but status 403 instead of 409, so it must end as unchecked.
    site.on(
      "POST",
      "/play/check",
      { status: 409, body: siteError("nick_taken") },
      { status: 409, body: siteError("nick_mismatch", "", { nick: "Alex" }) },
      { status: 403, body: siteError("banned", "", { reason: "griefing", until: null }) },
      { status: 403, body: siteError("nick_taken") },
    );
    const verdicts = [];
    for (let i = 0; i < 4; i++) {
      const sent = await a.playCheck(TOKEN, { serverId: 42, nick: "Steve", auth: "nick" });
      verdicts.push(sent.ok ? null : refusalOf(sent.error));
    }
    expect(verdicts).toEqual([
      { kind: "nick_taken" },
      { kind: "nick_mismatch", nick: "Alex" },
      { kind: "banned", ban: { reason: "griefing", until: null, forever: true } },
      { kind: "unchecked" },
    ]);
  });
});

describe("error mappings", () => {
  // Returns its argument unchanged; it only makes the compiler check each literal as a SiteError.
  const error = (extra: Partial<SiteError> & Pick<SiteError, "code">): SiteError => extra;

  // A known site code wins over the transport code, and an unknown one such as "weird" falls back
  // to it. In the last row limit is dropped, because accountError copies only retryAfterS and
  // nextVoteAt.
  it.each<[string, SiteError, unknown]>([
    [
      "an account site code",
      error({ code: "invalid-request", status: 409, siteCode: "vote_busy" }),
      { code: "vote_busy" },
    ],
    [
      "a foreign site code",
      error({ code: "invalid-request", status: 409, siteCode: "weird" }),
      { code: "invalid_request" },
    ],
    ["a 401 without a site code", error({ code: "unauthorized", status: 401 }), { code: "unauthenticated" }],
    ["a 404", error({ code: "not-found", status: 404 }), { code: "server_not_found" }],
    [
      "a vote pause with its fields",
      error({ code: "rate-limited", status: 429, siteCode: "vote_paused", retryAfterS: 5, nextVoteAt: AT, limit: 3 }),
      { code: "vote_paused", retryAfterS: 5, nextVoteAt: AT },
    ],
  ])("accountError of %s", (_, input, output) => {
    expect(accountError(input)).toEqual(output);
    // The result wrapper must give the same mapping as the bare function.
    expect(accountResult({ ok: false, error: input })).toEqual({ ok: false, error: output });
  });

  // The fields that accountError leaves out, such as limit and resetsAt, must survive here.
  it("reportError adds the report fields and the report code", () => {
    expect(
      reportError({ code: "invalid-request", status: 409, siteCode: "daily_limit", limit: 3, resetsAt: AT }),
    ).toEqual({ code: "daily_limit", limit: 3, resetsAt: AT });
    expect(reportError({ code: "invalid-request", status: 409, siteCode: "already_reported", reportedAt: AT })).toEqual(
      { code: "already_reported", reportedAt: AT },
    );
  });

  // The long message of 250 characters is cut to 199 and an ellipsis, 200 in all. A message of
  // only a control character and a space has nothing left to show, so the message key is left out.
  it.each<[SiteError, unknown]>([
    [
      { code: "invalid-request", status: 422, siteCode: "invalid_skin", message: "x".repeat(250) },
      { code: "invalid_skin", message: `${"x".repeat(199)}…` },
    ],
    [{ code: "invalid-request", status: 422, siteCode: "invalid_skin", message: "\u0000 " }, { code: "invalid_skin" }],
    [
      { code: "rate-limited", status: 429, retryAfterS: 9 },
      { code: "rate_limited", retryAfterS: 9 },
    ],
    [{ code: "unauthorized", status: 401 }, { code: "not_signed_in" }],
    [{ code: "timeout" }, { code: "offline" }],
    [{ code: "invalid-response", status: 200 }, { code: "failed" }],
  ])("lookError %j", (input, output) => {
    expect(lookError(input)).toEqual(output);
  });

  // A 404 means unsupported here, while accountError turns the same error into server_not_found.
  it.each<[SiteError, unknown]>([
    [
      { code: "rate-limited", status: 429, siteCode: "nick_change_too_soon", nickChangeAt: AT },
      { code: "nick_change_too_soon", changeAt: AT },
    ],
    [{ code: "not-found", status: 404 }, { code: "unsupported" }],
    [{ code: "offline" }, { code: "offline" }],
    [{ code: "invalid-response", status: 200 }, { code: "failed" }],
  ])("nickError %j", (input, output) => {
    expect(nickError(input)).toEqual(output);
  });
});
