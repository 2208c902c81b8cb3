// The demo's site account on the stand-in site: the connect page that the system browser opens
// (a small Russian page whose "Разрешить" sends the browser back to the launcher's loopback
// listener and which shows the code for the launcher's code form), the token exchange, and a
// player with nicks, looks, favourites, votes, reports, watches, alerts and two servers of their
// own with the owner dashboard. Everything the player changes is kept in a state file, so a later
// run over the same folder finds the same account signed in.

import { createHash, randomBytes } from "node:crypto";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { isValidNick } from "../../shared/validators.js";
import { LOGIN_CODE_ALPHABET, normalizeLoginCode } from "../../shared/vocab.js";
import { isPresetId } from "../../main/account/site-records.js";
import { API_PATH, siteError, type FakeSite, type SiteReply } from "../fixtures/fake-site.js";
import type { LoggedRequest } from "../fixtures/http.js";
import { encodePng } from "../fixtures/png.js";

/** The demo's site user. */
export const DEMO_USER = Object.freeze({ id: 7301, name: "Алексей" });
/** How long a code of the connect page can be exchanged. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Nicks that belong to someone else on the site. */
const TAKEN_NICKS = ["Notch", "Steve", "Herobrine"];
/**
 * Compared with the length before a nick is added, so the tenth nick is accepted and the eleventh
 * gets nick_limit.
 */
const MAX_NICKS = 10;
/**
 * The seven starting alerts therefore fill one page of five and a second page of two.
 */
const ALERT_PAGE = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One catalog server as far as the account needs it. */
export interface AccountServer {
  id: number;
  name: string;
}

/**
 * Holds preset ids, with null for nothing worn. Nicks extend it, so code that changes a look can
 * work on a nick or on the account's own look without knowing which one it has.
 */
interface Look {
  skin: string | null;
  cape: string | null;
}

interface StoredNick extends Look {
  name: string;
}

interface StoredAlert {
  id: number;
  kind: string;
  server: number | null;
  at: string;
  read: boolean;
  title: string;
}

/** What the site remembers of the player; the state file holds it as JSON. */
export interface AccountState {
  /**
   * readState discards a file with another value here, and the account then starts afresh.
   */
  format: 1;
  /**
   * Every token in the list is live, so several launchers can be signed in at once; signing out
   * removes just the token that was sent.
   */
  tokens: string[];
  pinned: string | null;
  /**
   * The time from which the pinned nick may be changed again, not the time of the last change.
   * Null means no wait.
   */
  pinnedChangeAt: string | null;
  /** The nick whose look is the account's own. */
  avatar: string | null;
  nicks: StoredNick[];
  /** The account's own look while it has no nick. */
  look: Look;
  /**
   * Kept in the order of adding, newest last, without duplicates.
   */
  favorites: number[];
  watches: number[];
  /** Server id to the time the player may vote there again. */
  votes: Record<string, string>;
  votesMonth: number;
  /** Server id to the time of the player's report. */
  reports: Record<string, string>;
  /**
   * Kept newest first; the paging walks the list in this order and does not sort it.
   */
  alerts: StoredAlert[];
  alertSettings: { favorite_wipe: boolean; watched_up: boolean; server_removed: boolean };
}

/** A pending connect: the code the page showed, bound to the attempt's challenge, state and port. */
interface Pending {
  /**
   * Eight characters without the dash, which is added just for display.
   */
  code: string;
  /**
   * The base64url SHA-256 of a verifier that the launcher reveals at the exchange.
   */
  challenge: string;
  state: string;
  port: number;
  device: string;
  at: number;
}

/** A skin or cape that the player can wear. */
export interface LookPreset {
  id: string;
  title: string;
  model?: "classic" | "slim";
  tags: string[];
  released_at: string;
  is_new: boolean;
  /** The colours of the picture: head, body, arms, legs (a cape uses the first two). */
  colours: [number, number, number][];
}

/**
 * These ids are the skins that the account accepts as worn. Each entry needs four colours, because
 * skinPicture takes them by position.
 */
export const SKIN_PRESETS: readonly LookPreset[] = [
  {
    id: "rycar",
    title: "Рыцарь",
    model: "classic",
    tags: ["доспехи", "средневековье"],
    released_at: "2025-02-20",
    is_new: true,
    colours: [
      [170, 175, 185],
      [120, 125, 140],
      [150, 155, 165],
      [90, 95, 110],
    ],
  },
  {
    id: "lesnaya-elfiyka",
    title: "Лесная эльфийка",
    model: "slim",
    tags: ["фэнтези", "лес"],
    released_at: "2025-02-11",
    is_new: true,
    colours: [
      [236, 200, 160],
      [60, 140, 70],
      [236, 200, 160],
      [80, 60, 40],
    ],
  },
  {
    id: "shakhtyor",
    title: "Шахтёр",
    model: "classic",
    tags: ["работа"],
    released_at: "2024-12-02",
    is_new: false,
    colours: [
      [220, 180, 140],
      [210, 150, 40],
      [90, 90, 100],
      [60, 60, 80],
    ],
  },
  {
    id: "pirat",
    title: "Пират",
    model: "classic",
    tags: ["море"],
    released_at: "2024-10-18",
    is_new: false,
    colours: [
      [210, 170, 130],
      [150, 30, 30],
      [210, 170, 130],
      [40, 40, 50],
    ],
  },
  {
    id: "koldunya",
    title: "Колдунья",
    model: "slim",
    tags: ["магия", "фэнтези"],
    released_at: "2024-09-01",
    is_new: false,
    colours: [
      [230, 205, 180],
      [90, 40, 130],
      [230, 205, 180],
      [50, 20, 70],
    ],
  },
  {
    id: "kosmonavt",
    title: "Космонавт",
    model: "classic",
    tags: ["космос"],
    released_at: "2024-04-12",
    is_new: false,
    colours: [
      [240, 240, 240],
      [230, 230, 235],
      [220, 80, 40],
      [200, 200, 205],
    ],
  },
];

/**
 * Capes carry no model, so the preset list leaves that field out for them.
 */
export const CAPE_PRESETS: readonly LookPreset[] = [
  {
    id: "zarya",
    title: "Заря",
    tags: ["праздник"],
    released_at: "2025-01-01",
    is_new: true,
    colours: [
      [230, 120, 40],
      [250, 200, 60],
    ],
  },
  {
    id: "nochnoe-nebo",
    title: "Ночное небо",
    tags: ["звёзды"],
    released_at: "2024-11-05",
    is_new: false,
    colours: [
      [20, 30, 80],
      [220, 220, 255],
    ],
  },
  {
    id: "vardune",
    title: "Vardune",
    tags: ["сайт"],
    released_at: "2024-06-01",
    is_new: false,
    colours: [
      [60, 150, 70],
      [120, 80, 40],
    ],
  },
];

const rgba = (colour: [number, number, number]) => [...colour, 255];
/**
 * Multiplies each channel, rounds it and clamps it to 0..255. A channel of 120 at 0.85 becomes
 * 102, and a factor above 1 cannot push a byte past 255.
 */
const shade = (colour: [number, number, number], by: number): [number, number, number] =>
  colour.map((v) => Math.max(0, Math.min(255, Math.round(v * by)))) as [number, number, number];

/** A 64 by 64 skin: the base layer of each body part in its colour, a face, the overlay left clear. */
export function skinPicture(preset: LookPreset): Buffer {
  // The cast is a promise about the preset: with fewer than four colours a body part would be
  // undefined, and spreading it in rgba would throw.
  const [head, body, arms, legs] = preset.colours as [
    [number, number, number],
    [number, number, number],
    [number, number, number],
    [number, number, number],
  ];
  // The left and top edges are included, the right and bottom ones are not. The first eye (9, 12,
  // 2, 1) therefore covers x 9 and 10 on row 12.
  const inside = (x: number, y: number, left: number, top: number, width: number, height: number) =>
    x >= left && x < left + width && y >= top && y < top + height;
  // The first match decides the pixel, so small areas must be tested before the larger ones around
  // them. Eyes and mouth lie inside the head area and would vanish if the head came first.
  return encodePng(64, 64, (x, y) => {
    // the face: eyes and mouth on the front of the head
    if (inside(x, y, 9, 12, 2, 1) || inside(x, y, 13, 12, 2, 1)) return [40, 40, 60, 255];
    if (inside(x, y, 11, 14, 2, 1)) return rgba(shade(head, 0.7));
    // The upper eight rows and the front of the head get the full colour, the other sides a darker
    // one. Pixel (12, 10) is on the front and stays plain; (4, 10) is on a side and is shaded.
    if (inside(x, y, 0, 0, 32, 16)) return rgba(y < 8 || inside(x, y, 8, 8, 8, 8) ? head : shade(head, 0.85));
    // Darkens thin diagonals to give the cloth some texture: at (16, 19) the sum is 35, which
    // divides by 7, so that pixel is shaded.
    if (inside(x, y, 16, 16, 24, 16)) return rgba((x + y) % 7 === 0 ? shade(body, 0.85) : body);
    // The two arms lie in separate areas of the layout, as do the two legs below, and each pair
    // shares one colour.
    if (inside(x, y, 40, 16, 16, 16) || inside(x, y, 32, 48, 16, 16)) return rgba(arms);
    if (inside(x, y, 0, 16, 16, 16) || inside(x, y, 16, 48, 16, 16)) return rgba(legs);
    // Whatever no area has claimed stays fully transparent, the overlay layer included.
    return [0, 0, 0, 0];
  });
}

/** A 64 by 32 cape: the cloth in its colour with a stripe, the rest clear. */
export function capePicture(preset: LookPreset): Buffer {
  // Only the first two colours are used: the cloth, then the stripe.
  const [cloth, stripe] = preset.colours as [[number, number, number], [number, number, number]];
  return encodePng(64, 32, (x, y) => {
    if (x >= 22 || y >= 17) return [0, 0, 0, 0];
    // Within the 17 painted rows the remainder is 2 on rows 2, 7 and 12, which gives three
    // stripes.
    return rgba(y % 5 === 2 ? stripe : cloth);
  });
}

export interface DemoAccount {
  /**
   * The live object that the routes change, not a snapshot, so a test sees each change without
   * asking again.
   */
  readonly state: AccountState;
  /** The pending codes the connect page has shown, newest last. */
  readonly pending: readonly Pending[];
  /** The player's own fields of a server page, for a request that carries a live token. */
  personalCard(request: LoggedRequest, id: number): Record<string, unknown>;
  /** Whether a server is one of the player's own. */
  owns(id: number): boolean;
}

/**
 * Cuts the milliseconds off, so 10:20:00.750Z becomes 10:20:00Z. The result can lie up to 999 ms
 * before the given time.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

/**
 * The account of a first run. Times are counted back from `now`, so the alerts look equally recent
 * whenever the demo is started.
 */
function initialState(now: number, servers: readonly AccountServer[]): AccountState {
  const name = (id: number) => servers.find((server) => server.id === id)?.name ?? `#${id}`;
  // `minutes` is the age of the alert: 60 * 26 puts it 26 hours back.
  const alert = (id: number, minutes: number, read: boolean, kind: string, server: number | null, title: string) => ({
    id,
    kind,
    server,
    at: iso(now - minutes * 60_000),
    read,
    title,
  });
  // The nick change date lies 40 days in the past, so the pinned nick can be changed at once. The
  // ids of the alerts fall with their age, which keeps the list newest first.
  return {
    format: 1,
    tokens: [],
    pinned: "Alex_Stone",
    pinnedChangeAt: iso(now - 40 * DAY_MS),
    avatar: "Alex_Stone",
    nicks: [
      { name: "Alex_Stone", skin: "rycar", cape: "vardune" },
      { name: "Lesha_Builder", skin: "shakhtyor", cape: null },
    ],
    look: { skin: null, cape: null },
    favorites: [1, 6, 13],
    watches: [],
    votes: {},
    votesMonth: 4,
    reports: {},
    alerts: [
      alert(107, 25, false, "favorite_wipe", 1, `На сервере ${name(1)} завтра вайп`),
      alert(106, 130, false, "watched_up", 4, "Сервер снова работает"),
      alert(105, 60 * 26, true, "server_removed", null, "Сервер «Старый Замок» убран из каталога"),
      alert(104, 60 * 24 * 3, true, "favorite_wipe", 6, "Вайп прошёл"),
      alert(103, 60 * 24 * 5, true, "watched_up", 10, "Сервер снова работает"),
      alert(102, 60 * 24 * 9, true, "favorite_wipe", 13, "Вайп прошёл"),
      alert(101, 60 * 24 * 12, true, "watched_up", 7, "Сервер снова работает"),
    ],
    alertSettings: { favorite_wipe: true, watched_up: true, server_removed: true },
  };
}

/**
 * Null means that there is nothing to resume and makes the caller build the initial state. A first
 * run ends up here too: the file does not exist, the read throws, and the catch turns that into
 * null.
 */
function readState(file: string | null): AccountState | null {
  if (file === null) return null;
  try {
    const state = JSON.parse(readFileSync(file, "utf8")) as AccountState;
    return state.format === 1 && Array.isArray(state.tokens) ? state : null;
  } catch {
    return null;
  }
}

/**
 * Gives the JSON object of the request, or an empty object for malformed JSON, arrays, null and
 * plain values. Handlers can then read a field without a guard and treat undefined as a bad value.
 */
const bodyOf = (request: LoggedRequest): Record<string, unknown> => {
  try {
    const value: unknown = JSON.parse(request.body.toString("utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
};

/**
 * The scheme is matched exactly, with a capital B and one space; everything after it is the token.
 * A missing or different header gives null.
 */
const bearer = (request: LoggedRequest): string | null => {
  const header = request.headers.authorization;
  return typeof header === "string" && header.startsWith("Bearer ") ? header.slice("Bearer ".length) : null;
};

/**
 * Drops the API prefix, so the patterns below are written against the same short paths that the
 * routes are registered with.
 */
const relative = (request: LoggedRequest) => request.path.slice(API_PATH.length);
/**
 * Takes the first path segment made of digits alone: /servers/12/votes gives 12. It may be called
 * just from routes whose pattern demands such a segment, otherwise the match is null and this
 * throws.
 */
const idIn = (request: LoggedRequest) => Number(/\/(\d+)(?:\/|$)/.exec(relative(request))![1]);
/**
 * The nick is percent-decoded after the segment has been cut out, so an encoded slash cannot split
 * the path. The route must start with /me/nicks/ and a name.
 */
const nickIn = (request: LoggedRequest) => decodeURIComponent(/^\/me\/nicks\/([^/]+)/.exec(relative(request))![1]!);
/**
 * Nicks that differ in letter case alone count as the same nick wherever the account compares
 * them.
 */
const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The ampersand has to go first. Done later, it would escape the entities made by the other steps,
 * and < would come out as &amp;lt; instead of &lt;.
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const PAGE_STYLE = `
  :root { color-scheme: dark; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #14171c;
    color: #e9edf1; font: 15px/1.5 system-ui, sans-serif; }
  main { width: min(420px, 92vw); background: #1d2229; border: 1px solid #2c333c; border-radius: 14px;
    padding: 28px 28px 22px; box-shadow: 0 12px 40px #0008; }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 700; letter-spacing: .02em;
    margin-bottom: 18px; }
  .mark { width: 22px; height: 22px; border-radius: 4px; background: linear-gradient(#5fb548 0 35%, #7a5230 35%); }
  h1 { font-size: 21px; margin: 0 0 8px; }
  p { margin: 0 0 14px; color: #aab4bf; }
  b { color: #e9edf1; }
  button { width: 100%; padding: 11px 0; border: 0; border-radius: 9px; background: #4fa83d; color: #fff;
    font: 600 16px system-ui, sans-serif; cursor: pointer; }
  button:hover { background: #5cbc48; }
  .code { margin-top: 22px; padding-top: 16px; border-top: 1px solid #2c333c; }
  .code output { display: block; margin: 6px 0 4px; font: 700 30px ui-monospace, monospace; letter-spacing: .12em;
    text-align: center; color: #fff; }
  small { color: #7d8894; }`;

/**
 * The title is escaped here, but `body` is inserted as ready HTML, so a caller must escape the
 * values that it puts into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Vardune</title><style>${PAGE_STYLE}</style></head>
<body><main><div class="brand"><span class="mark" aria-hidden="true"></span>Vardune</div>${body}</main></body></html>`;
}

/**
 * no-store matters for the connect page: each load issues a code of its own, and a cached copy
 * would show an old one.
 */
const html = (status: number, text: string): SiteReply => ({
  status,
  headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  body: text,
});

/**
 * Serves the demo's site account on the stand-in site. `servers` are the catalog's servers (for
 * the names in alerts and on the owner dashboard); `owned` the ids of the player's own servers,
 * the second of them down; `stateFile` keeps the account between runs (null: kept in memory).
 */
export function serveDemoAccount(
  site: FakeSite,
  options: {
    servers: readonly AccountServer[];
    owned: readonly [number, number];
    stateFile: string | null;
    now?: () => number;
  },
): DemoAccount {
  // All times and expiry checks of the account go through this clock, so a caller can move time by
  // passing `now`.
  const now = options.now ?? Date.now;
  // A usable state file wins over the initial state, which is how tokens, looks and favourites
  // outlive a restart. Pending codes are not part of it and are lost.
  const state = readState(options.stateFile) ?? initialState(now(), options.servers);
  const pending: Pending[] = [];
  const nameOf = (id: number) => options.servers.find((server) => server.id === id)?.name ?? `Сервер ${id}`;
  // Writes a temporary file beside the target and renames it over the old one, so an interrupted
  // write does not leave a half-written state. The process id keeps two processes from sharing a
  // temporary name. Each handler that changes the state must call this before it answers.
  const save = () => {
    if (options.stateFile === null) return;
    const temporary = `${options.stateFile}.${process.pid}.tmp`;
    writeFileSync(temporary, JSON.stringify(state, null, 2));
    renameSync(temporary, options.stateFile);
  };
  // Writes the starting state at once, so the file exists even if the player changes nothing.
  save();

  const unauthenticated: SiteReply = { status: 401, body: siteError("unauthenticated") };
  // The lookup runs for each request, so a token removed by a sign-out is refused from the next
  // request on.
  const tokenOf = (request: LoggedRequest) => {
    const token = bearer(request);
    return token !== null && state.tokens.includes(token) ? token : null;
  };
  /** Scripts a personal API path: requests without a live token get 401. */
  const personal = (method: string, path: string | RegExp, answer: (request: LoggedRequest) => SiteReply) =>
    site.on(method, path, (request) => (tokenOf(request) === null ? unauthenticated : answer(request)));

  // Must give the same paths that serveLookPresets registers, or the looks of the profile would
  // point at pictures that are not served.
  const textures = (kind: "skins" | "capes", id: string) => `${site.origin}/textures/${kind}/${id}.png`;
  // An unknown id gives null just as no skin does. The handlers use this to test whether a preset
  // exists before they store it.
  const skinOf = (id: string | null) => {
    const preset = SKIN_PRESETS.find((p) => p.id === id);
    return preset ? { id: preset.id, url: textures("skins", preset.id), model: preset.model ?? "classic" } : null;
  };
  const capeOf = (id: string | null) => {
    const preset = CAPE_PRESETS.find((p) => p.id === id);
    return preset ? { id: preset.id, url: textures("capes", preset.id) } : null;
  };
  /** The account's own look: the avatar nick's, or its own while it has no nick. */
  const ownLook = (): Look =>
    state.nicks.find((n) => state.avatar !== null && sameName(n.name, state.avatar)) ?? state.look;
  // Returns the stored record itself, so a handler changes the nick through it and then calls
  // save().
  const findNick = (name: string) => state.nicks.find((n) => sameName(n.name, name));

  // The position decides the role: the first id is shown as up, the second as down, in the profile
  // and on the dashboard alike.
  const [upServer, downServer] = options.owned;
  const ownedRefs = () => [
    { id: upServer, name: nameOf(upServer), status: "up" },
    { id: downServer, name: nameOf(downServer), status: "down" },
  ];
  const unread = () => state.alerts.filter((alert) => !alert.read).length;
  // Built anew for each request, so it reflects the last change. The account's own cape is an
  // object with its picture address, while the cape of a nick is just the preset id.
  const profile = () => ({
    ...DEMO_USER,
    avatar_url: null,
    nick: state.pinned,
    nick_change_at: state.pinnedChangeAt,
    nicks: state.nicks.map((n) => ({
      name: n.name,
      avatar: state.avatar !== null && sameName(n.name, state.avatar),
      skin: skinOf(n.skin),
      cape: n.cape,
    })),
    skin: skinOf(ownLook().skin),
    cape: capeOf(ownLook().cape),
    created_at: "2024-09-14T10:20:00Z",
    votes_month: state.votesMonth,
    favorites_count: state.favorites.length,
    hours_played: 37,
    trusted: true,
    trusted_reason: null,
    unread_alerts: unread(),
    owned_servers: ownedRefs(),
  });

  // ---- the connect page and the token exchange

  site.onFile("GET", "/connect", (request) => {
    const query = new URL(request.url, site.origin).searchParams;
    const challenge = query.get("challenge") ?? "";
    const attemptState = query.get("state") ?? "";
    // A missing port is null, which Number turns into 0, and the range check below refuses it.
    // Text becomes NaN and fails the integer check.
    const port = Number(query.get("port"));
    // The name comes from the address, so it is cut to 64 characters here and escaped where it is
    // printed. An empty name falls back to the Russian for "unknown device".
    const device = (query.get("device") ?? "").slice(0, 64) || "неизвестное устройство";
    // A SHA-256 digest has 32 bytes, which makes 43 base64url characters without padding. Another
    // length could not match at the exchange, so the attempt is refused before a code is issued.
    if (
      !/^[A-Za-z0-9_-]{43}$/.test(challenge) ||
      attemptState === "" ||
      !Number.isInteger(port) ||
      port < 1 ||
      port > 65535
    ) {
      return html(
        400,
        page(
          "Ссылка неполная",
          "<h1>Ссылка для входа неполная</h1><p>Начните вход в лаунчере ещё раз: он сам откроет эту страницу.</p>",
        ),
      );
    }
    // One random byte picks each character. 256 is a multiple of 32, so each of the 32 positions
    // is equally likely: byte 200 gives position 8. The alphabet has to hold at least 32
    // characters.
    const code = Array.from(randomBytes(8), (byte) => LOGIN_CODE_ALPHABET[byte % 32]).join("");
    pending.push({ code, challenge, state: attemptState, port, device, at: now() });
    // For a code ABCD2345 the player reads ABCD-2345, while the form below posts it without the
    // dash.
    const shown = `${code.slice(0, 4)}-${code.slice(4)}`;
    return html(
      200,
      page(
        "Вход в лаунчер",
        `<h1>Войти в лаунчер?</h1>
<p>Лаунчер на устройстве <b>${escapeHtml(device)}</b> просит доступ к аккаунту <b>${escapeHtml(DEMO_USER.name)}</b>:
избранное, голоса, скины и уведомления.</p>
<form method="post" action="/connect/allow"><input type="hidden" name="code" value="${code}">
<button type="submit" data-testid="connect-allow">Разрешить</button></form>
<div class="code"><p>Лаунчер не вернулся сам? Введите этот код в окне лаунчера:</p>
<output data-testid="connect-code">${shown}</output><small>Код действует 5 минут.</small></div>`,
      ),
    );
  });
  // The press does not use the code up. The attempt stays pending, because the launcher still has
  // to exchange the code once the browser has brought it back.
  site.onFile("POST", "/connect/allow", (request) => {
    const code = new URLSearchParams(request.body.toString("utf8")).get("code") ?? "";
    // An unknown code and an expired one lead to the same 410 page here; the token exchange below
    // tells them apart.
    const attempt = pending.find((p) => p.code === code && now() - p.at < CODE_LIFETIME_MS);
    if (!attempt) {
      return html(
        410,
        page("Ссылка устарела", "<h1>Эта ссылка уже не действует</h1><p>Начните вход в лаунчере заново.</p>"),
      );
    }
    // The host is fixed and the port was checked when the page was opened, so the browser goes
    // back to this machine. The state is free text from the address and must be encoded to survive
    // as one parameter.
    const back = `http://127.0.0.1:${attempt.port}/callback?code=${code}&state=${encodeURIComponent(attempt.state)}`;
    // 303 makes the browser follow with a GET, although the form was sent with a POST.
    return { status: 303, headers: { location: back, "cache-control": "no-store" } };
  });

  // Exchanges a code for a token, whether it came through the loopback return or was typed by the
  // player. The checks run from unknown code to expired code to wrong verifier, and a failed one
  // leaves the attempt as it was.
  site.on("POST", "/auth/token", (request) => {
    const body = bodyOf(request);
    // Brings a typed code, such as one in lower case with a dash, to the stored form before the
    // comparison.
    const code = normalizeLoginCode(body.code);
    const index = pending.findIndex((p) => p.code === code);
    if (index < 0) return { status: 400, body: siteError("invalid_code") };
    const attempt = pending[index]!;
    // Exactly five minutes already counts as expired, in line with the strict comparison at
    // /connect/allow. Expired attempts stay in the list, which is why they get 410 and not
    // invalid_code.
    if (now() - attempt.at >= CODE_LIFETIME_MS) return { status: 410, body: siteError("code_expired") };
    // Repeats the launcher's own calculation. A code alone is not enough: the caller must also
    // hold the verifier whose hash was in the address of the connect page.
    const challenge = createHash("sha256")
      .update(String(body.verifier ?? ""), "ascii")
      .digest("base64url");
    if (challenge !== attempt.challenge) return { status: 400, body: siteError("challenge_mismatch") };
    // Makes the code good for one exchange: a second try no longer finds it and gets invalid_code.
    // It is removed after the verifier check, so a wrong verifier does not spoil the attempt.
    pending.splice(index, 1);
    // The user id, a bar and 24 random bytes written as 48 hex digits.
    const token = `${DEMO_USER.id}|${randomBytes(24).toString("hex")}`;
    state.tokens.push(token);
    // Saved before the reply goes out, so a token that the launcher has stored is still known
    // after a restart.
    save();
    return { body: { token, expires_at: iso(now() + 90 * DAY_MS), user: { ...DEMO_USER, avatar_url: null } } };
  });
  // Registered without `personal`, because the handler needs the token itself and not just the
  // knowledge that it is live.
  site.on("DELETE", "/auth/token", (request) => {
    const token = tokenOf(request);
    if (token === null) return unauthenticated;
    // tokenOf has just found the token in this list, so the index cannot be -1, which would remove
    // the last token instead.
    state.tokens.splice(state.tokens.indexOf(token), 1);
    save();
    return { status: 204 };
  });

  // ---- profile, nicks and looks

  personal("GET", "/me", () => ({ body: profile() }));
  personal("PUT", "/me/nick", (request) => {
    const nick = bodyOf(request).nick;
    if (!isValidNick(nick)) return { status: 422, body: siteError("invalid_nick") };
    // The wait is tested before the taken names, so during it even a taken nick is answered with
    // nick_change_too_soon and the date.
    if (state.pinnedChangeAt !== null && Date.parse(state.pinnedChangeAt) > now()) {
      return { status: 409, body: siteError("nick_change_too_soon", "", { nick_change_at: state.pinnedChangeAt }) };
    }
    if (TAKEN_NICKS.some((taken) => sameName(taken, nick))) return { status: 409, body: siteError("nick_taken") };
    state.pinned = nick;
    // Starts a new wait of 30 days; a change on 1 June allows the next one on 1 July.
    state.pinnedChangeAt = iso(now() + 30 * DAY_MS);
    save();
    return { body: { nick: state.pinned, nick_change_at: state.pinnedChangeAt } };
  });
  // Adds a nick without a look. Names of other players and the player's own nicks are both refused
  // as taken, whatever their letter case.
  personal("POST", "/me/nicks", (request) => {
    const nick = bodyOf(request).nick;
    if (!isValidNick(nick)) return { status: 422, body: siteError("invalid_nick") };
    if (TAKEN_NICKS.some((taken) => sameName(taken, nick)) || findNick(nick)) {
      return { status: 409, body: siteError("nick_taken") };
    }
    if (state.nicks.length >= MAX_NICKS) return { status: 409, body: siteError("nick_limit") };
    state.nicks.push({ name: nick, skin: null, cape: null });
    // Fills the avatar just when there is none. Otherwise the new nick joins the list and the
    // reply says avatar: false.
    state.avatar ??= nick;
    save();
    return { status: 201, body: { name: nick, avatar: sameName(state.avatar, nick), skin: null, cape: null } };
  });
  personal("DELETE", /^\/me\/nicks\/[^/]+$/, (request) => {
    const found = findNick(nickIn(request));
    if (!found) return { status: 404, body: siteError("not_found") };
    // The avatar nick carries the account's own look, so removing it would silently switch the
    // account to another one. The player has to choose a different avatar first.
    if (state.avatar !== null && sameName(found.name, state.avatar)) {
      return { status: 409, body: siteError("avatar_nick") };
    }
    state.nicks.splice(state.nicks.indexOf(found), 1);
    save();
    return { status: 204 };
  });
  personal("PUT", "/me/avatar", (request) => {
    const found = findNick(String(bodyOf(request).nick ?? ""));
    if (!found) return { status: 422, body: siteError("invalid_nick") };
    // Stores the spelling of the saved nick, not the one in the request.
    state.avatar = found.name;
    save();
    return { status: 204 };
  });
  // Returns the error reply, or null once the skin is stored and saved. Callers put their own
  // success reply after ??, which is evaluated after the change and so shows the new skin.
  const wornSkin = (look: Look, preset: unknown): SiteReply | null => {
    if (!isPresetId(preset) || !skinOf(preset)) {
      return { status: 422, body: siteError("invalid_skin", "Такого скина нет в каталоге") };
    }
    // `look` is the record inside the state, either a nick or the account's own look, so this
    // assignment is the change that save() writes.
    look.skin = preset;
    save();
    return null;
  };
  personal(
    "PUT",
    "/me/skin",
    (request) => wornSkin(ownLook(), bodyOf(request).preset) ?? { body: { skin: skinOf(ownLook().skin) } },
  );
  personal("DELETE", "/me/skin", () => {
    ownLook().skin = null;
    save();
    return { body: { skin: null } };
  });
  personal("PUT", "/me/cape", (request) => {
    const preset = bodyOf(request).preset;
    if (!isPresetId(preset) || !capeOf(preset)) return { status: 422, body: siteError("invalid_request") };
    // With an avatar nick this changes that nick's cape as well, because ownLook returns the
    // nick's own record.
    ownLook().cape = preset;
    save();
    return { body: { cape: capeOf(preset) } };
  });
  personal("DELETE", "/me/cape", () => {
    ownLook().cape = null;
    save();
    return { body: { cape: null } };
  });
  personal("PUT", /^\/me\/nicks\/[^/]+\/skin$/, (request) => {
    const found = findNick(nickIn(request));
    if (!found) return { status: 404, body: siteError("not_found") };
    return wornSkin(found, bodyOf(request).preset) ?? { status: 204 };
  });
  personal("DELETE", /^\/me\/nicks\/[^/]+\/skin$/, (request) => {
    const found = findNick(nickIn(request));
    if (!found) return { status: 404, body: siteError("not_found") };
    found.skin = null;
    save();
    return { status: 204 };
  });
  personal("PUT", /^\/me\/nicks\/[^/]+\/cape$/, (request) => {
    const found = findNick(nickIn(request));
    if (!found) return { status: 404, body: siteError("not_found") };
    // Null is a valid value that takes the cape off; other values must name a preset from the
    // list.
    const cape = bodyOf(request).cape;
    if (cape !== null && (!isPresetId(cape) || !capeOf(cape)))
      return { status: 422, body: siteError("invalid_request") };
    found.cape = cape;
    save();
    return { status: 204 };
  });

  // ---- favourites, watches, votes, reports

  personal("GET", "/me/favorites", () => ({ body: { ids: state.favorites } }));
  // One route serves adding and removing: PUT adds, and each other method removes.
  personal("*", /^\/me\/favorites\/\d+$/, (request) => {
    const id = idIn(request);
    if (!options.servers.some((server) => server.id === id))
      return { status: 404, body: siteError("server_not_found") };
    // The id is taken out first in both cases, so a repeated PUT makes no duplicate but moves the
    // server to the end: [1, 6, 13] with PUT 6 becomes [1, 13, 6].
    state.favorites = state.favorites.filter((favorite) => favorite !== id);
    if (request.method === "PUT") state.favorites.push(id);
    save();
    return { body: { favorite: request.method === "PUT" } };
  });
  personal("*", /^\/me\/watches\/\d+$/, (request) => {
    const id = idIn(request);
    // Works like the favourites: remove first, then append on PUT, so repeating a request is
    // harmless.
    state.watches = state.watches.filter((watch) => watch !== id);
    if (request.method === "PUT") state.watches.push(id);
    save();
    return { body: { watch: request.method === "PUT" } };
  });
  personal("POST", /^\/servers\/\d+\/votes$/, (request) => {
    const id = idIn(request);
    const nick = bodyOf(request).nick;
    if (!isValidNick(nick)) return { status: 422, body: siteError("invalid_nick") };
    // The pause is kept per server, so a vote for one server does not block another. A time that
    // has passed counts as no pause.
    const next = state.votes[String(id)];
    if (next !== undefined && Date.parse(next) > now()) {
      return { status: 409, body: siteError("vote_paused", "", { next_vote_at: next }) };
    }
    // Replaces the earlier time, which leaves one entry per server however often the player votes.
    state.votes[String(id)] = iso(now() + DAY_MS);
    state.votesMonth += 1;
    save();
    return { body: { ok: true, next_vote_at: state.votes[String(id)], weight: 2 } };
  });
  // Elapsed pauses stay in the state but are left out here. The keys of the record are strings, so
  // the ids are turned back into numbers.
  personal("GET", "/me/votes", () => ({
    body: {
      items: Object.entries(state.votes)
        .filter(([, at]) => Date.parse(at) > now())
        .map(([id, at]) => ({ server_id: Number(id), can_vote_at: at })),
    },
  }));
  personal("POST", /^\/servers\/\d+\/reports$/, (request) => {
    const id = idIn(request);
    // Reports are not removed again, so each server can be reported once; a later try gets the
    // time of the first.
    const earlier = state.reports[String(id)];
    if (earlier !== undefined) return { status: 409, body: siteError("already_reported", "", { at: earlier }) };
    if (options.owned.includes(id)) return { status: 403, body: siteError("own_server") };
    state.reports[String(id)] = iso(now());
    save();
    return { status: 201, body: { my_report: { at: state.reports[String(id)] } } };
  });

  // ---- alerts

  const alertBody = (alert: StoredAlert) => ({
    id: alert.id,
    kind: alert.kind,
    server: alert.server === null ? null : { id: alert.server, name: nameOf(alert.server) },
    at: alert.at,
    read: alert.read,
    payload: { title: alert.title },
  });
  // Pages through the alerts with a cursor made of "a" and the id of the last alert shown. The
  // first page ends at 103 and gives a103; the next one starts after it with 102 and 101 and gives
  // null.
  personal("GET", "/me/alerts", (request) => {
    const after = new URL(request.url, site.origin).searchParams.get("after");
    // findIndex gives -1 for an unknown cursor, and adding 1 turns that into 0. A cursor whose
    // alert has been cleared therefore starts from the top.
    const from = after === null ? 0 : state.alerts.findIndex((alert) => `a${alert.id}` === after) + 1;
    const items = state.alerts.slice(from, from + ALERT_PAGE);
    const last = items.at(-1);
    // With seven alerts, 0 + 5 is below 7 and there is more; from the second page, 5 + 5 is not.
    const more = from + ALERT_PAGE < state.alerts.length;
    return { body: { items: items.map(alertBody), unread: unread(), next: more && last ? `a${last.id}` : null } };
  });
  personal("POST", "/me/alerts/read", (request) => {
    const ids = bodyOf(request).ids;
    // Without an array in `ids` each alert is marked as read; with one, just the listed alerts
    // are, and an empty array marks none.
    for (const alert of state.alerts) if (!Array.isArray(ids) || ids.includes(alert.id)) alert.read = true;
    save();
    return { status: 204 };
  });
  personal("POST", "/me/alerts/clear", () => {
    state.alerts = [];
    save();
    return { status: 204 };
  });
  personal("GET", "/me/alert-settings", () => ({ body: state.alertSettings }));
  personal("PUT", "/me/alert-settings", (request) => {
    const body = bodyOf(request);
    // Only these three keys are taken over, and only as booleans. A partial request leaves the
    // other settings as they are.
    for (const key of ["favorite_wipe", "watched_up", "server_removed"] as const) {
      if (typeof body[key] === "boolean") state.alertSettings[key] = body[key];
    }
    save();
    return { body: state.alertSettings };
  });

  // ---- the owner's servers

  const ownedRow = (id: number) => {
    const down = id === downServer;
    // Read once, so that down_since and the time in `attention` come out identical.
    const at = now();
    return {
      id,
      name: nameOf(id),
      status: down ? "down" : "up",
      down_since: down ? iso(at - 5.5 * 60 * 60_000) : null,
      online: down ? null : 221,
      slots: 500,
      version: "1.21.4",
      checked_at: iso(at - 60_000),
      rank: down ? 9 : 2,
      rank_week_ago: down ? 6 : 3,
      votes_month: down ? 41 : 348,
      points: down ? 910 : 4800,
      points_expire_at: iso(at + 9 * DAY_MS),
      uptime_30d: down ? 0.912 : 0.998,
      attention: down
        ? {
            kind: "down",
            at: iso(at - 5.5 * 60 * 60_000),
            payload: { title: "Сервер не отвечает", short: "Не отвечает" },
          }
        : null,
      top_slot: down ? null : { tier: "diamond", ends_at: iso(at + 2 * DAY_MS + 5 * 60 * 60_000) },
    };
  };
  // `minutes` is the age of the event. The 330 minutes of the outage event equal the 5.5 hours of
  // down_since in the row, and the two should be changed together.
  const ownerEvent = (id: number, server: number, minutes: number, read: boolean, kind: string, title: string) => ({
    id,
    kind,
    server: { id: server, name: nameOf(server) },
    at: iso(now() - minutes * 60_000),
    read,
    payload: { title },
  });
  personal("GET", "/me/servers", () => ({ body: { items: options.owned.map(ownedRow) } }));
  personal("GET", /^\/me\/servers\/\d+$/, (request) => {
    const id = idIn(request);
    // A catalog server that belongs to someone else gives 403, an id outside the catalog 404.
    if (!options.owned.includes(id)) {
      return options.servers.some((server) => server.id === id)
        ? { status: 403, body: siteError("forbidden") }
        : { status: 404, body: siteError("server_not_found") };
    }
    const down = id === downServer;
    // The detail page is the list row with further fields added, so the two views agree on status,
    // rank and votes.
    return {
      body: {
        ...ownedRow(id),
        online_avg_day: down ? 18 : 187,
        online_avg_prev_day: down ? 35 : 164,
        online_peak_day: { online: down ? 52 : 263, at: iso(now() - 7 * 60 * 60_000) },
        downtimes_30d: down ? 4 : 0,
        votes_month_change: down ? -18 : 12,
        sources_7d: { launcher_launches: down ? 96 : 1840, address_copies: 210, site_clicks: 95, widget_votes: 31 },
        votifier: down ? { ok: false, last_error_at: iso(now() - 5 * 60 * 60_000) } : { ok: true, last_error_at: null },
        reviews: { total: down ? 9 : 48, new: down ? 0 : 3 },
        complaints: { total: down ? 2 : 1, new: down ? 1 : 0 },
        events: down
          ? [
              ownerEvent(311, id, 330, false, "down", "Сервер не отвечает"),
              ownerEvent(310, id, 60 * 20, true, "votifier_error", "Голоса не доходят до сервера"),
              ownerEvent(309, id, 60 * 50, true, "rank_drop", "Сервер опустился в рейтинге"),
            ]
          : [
              ownerEvent(305, id, 45, false, "top_slot_expire", "Место над рейтингом скоро закончится"),
              ownerEvent(304, id, 60 * 8, true, "up", "Сервер снова работает"),
              ownerEvent(303, id, 60 * 30, true, "rank_up", "Сервер поднялся в рейтинге"),
              ownerEvent(302, id, 60 * 72, true, "review", "Новый отзыв о сервере"),
            ],
      },
    };
  });

  return {
    state,
    pending,
    owns: (id) => options.owned.includes(id),
    // Without a live token the result is an empty object, so it can be merged into a server page
    // for any visitor without adding fields.
    personalCard(request, id) {
      if (tokenOf(request) === null) return {};
      const report = state.reports[String(id)];
      // can_report follows the two refusals of the report route: a server already reported and a
      // server of the player's own.
      return {
        my_vote: { can_vote_at: state.votes[String(id)] ?? null },
        my_watch: state.watches.includes(id),
        my_report: report === undefined ? null : { at: report },
        can_report: report === undefined && !options.owned.includes(id),
      };
    },
  };
}

/** The skin and cape presets with their pictures, on the stand-in site. */
export function serveLookPresets(site: FakeSite): void {
  // The model is spread in just where a preset has one, so cape entries have no such key at all.
  const item = (kind: "skins" | "capes", preset: LookPreset) => ({
    id: preset.id,
    title: preset.title,
    url: `${site.origin}/textures/${kind}/${preset.id}.png`,
    tags: preset.tags,
    released_at: preset.released_at,
    is_new: preset.is_new,
    ...(preset.model ? { model: preset.model } : {}),
  });
  site.on("GET", "/skins/presets", { body: { items: SKIN_PRESETS.map((p) => item("skins", p)) } });
  site.on("GET", "/capes/presets", { body: { items: CAPE_PRESETS.map((p) => item("capes", p)) } });
  const png = { "content-type": "image/png" };
  // Each picture is drawn once, at registration, and the path must match the `url` that the list
  // gives for the preset.
  for (const preset of SKIN_PRESETS) {
    site.onFile("GET", `/textures/skins/${preset.id}.png`, { body: skinPicture(preset), headers: png });
  }
  for (const preset of CAPE_PRESETS) {
    site.onFile("GET", `/textures/capes/${preset.id}.png`, { body: capePicture(preset), headers: png });
  }
}
