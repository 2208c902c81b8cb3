// The local stand-ins of the demo and acceptance runs: the catalog site with a sample catalog and
// a site account, the vendor with one small version whose client is the fake game, the Fabric
// hosts, the mod host, one status server per running sample server, the Microsoft chain, and the
// endpoints file and environment that point a launcher at all of them.
//
// Everything a launcher keeps about them stays valid in a later run over the same folder: each
// stand-in listens on the port it had the first time (kept in ports.json), every file it serves
// is made the same way each time, and the site account and the Microsoft refresh tokens are kept
// in the folder.
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, type AddressInfo } from "node:net";
import { totalmem } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { STANDARD_SKIN_PATH } from "../../main/site/standard-skin.js";
import { MIRROR_PATH } from "../../main/site/mod-catalog.js";
import { defaultMemoryMb } from "../../main/runtime/instance-memory.js";
import { testCa } from "../fixtures/ca.js";
import { libraryBytes, startFakeFabric, type FabricLibrary, type FakeFabric } from "../fixtures/fake-fabric.js";
import { fakeGameJar, javaExecutable } from "../fixtures/fake-game.js";
import { FAKE_CLIENT_ID, startFakeMicrosoft } from "../fixtures/fake-microsoft.js";
import {
  pngOf,
  serveSampleCatalog,
  siteError,
  startFakeSite,
  startForeignHost,
  SAMPLE_AT,
  type FakeSite,
} from "../fixtures/fake-site.js";
import {
  JAVA_RUNTIME_INDEX_PATH,
  launcherRuntimeFiles,
  serveJavaRuntimes,
  startFakeVendor,
  type FakeVendor,
} from "../fixtures/fake-vendor.js";
import { skinModFile } from "../fixtures/mod-catalog.js";
import { encodePng } from "../fixtures/png.js";
import { startStatusServer, type StatusServer } from "../fixtures/status-server.js";
import { ASSET_OBJECTS_PATH, serveVersion, VERSION_MANIFEST_PATH } from "../fixtures/vendor-version.js";
import { CRASHING_SERVER, MODDED_SERVER, MODS, OWNED_SERVERS, SERVERS, type SampleServer } from "./catalog.js";
import { serveDemoAccount, serveLookPresets, type DemoAccount } from "./site-account.js";

export { CRASHING_SERVER, MODDED_SERVER, OWNED_SERVERS } from "./catalog.js";

/** The most servers the stand-in site answers in one page of its list. */
export const SITE_PAGE_SIZE = 10;

/** The game version of every sample server. */
export const DEMO_VERSION = "1.21.4";
const LOADER = "0.16.10";
/** How long the fake game stays in the game when the run asks it to stay (the launcher closes it sooner). */
export const GAME_STAY_MS = 10 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** A server's icon: a block of 8 by 8 cells in two shades of the server's own colour. */
function iconOf(id: number): Buffer {
  const hue = (id * 47) % 360;
  const shade = (light: number) => {
    // HSL with full saturation, enough for a test picture
    const c = (1 - Math.abs(2 * light - 1)) * 0.8;
    const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
    const [r, g, b] = [
      [c, x, 0],
      [x, c, 0],
      [0, c, x],
      [0, x, c],
      [x, 0, c],
      [c, 0, x],
    ][Math.floor(hue / 60) % 6]!;
    const m = light - c / 2;
    return [r! + m, g! + m, b! + m, 1].map((v) => Math.round(v * 255));
  };
  const [dark, light] = [shade(0.35), shade(0.6)];
  return encodePng(64, 64, (x, y) => (((x >> 3) * 7 + (y >> 3) * 3 + id) % 5 < 2 ? light : dark) as number[]);
}

/** Bytes that are the same in every run: a SHA-256 stream of the name. */
function steadyBytes(name: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let block = 0, at = 0; at < size; block++, at += 32) {
    out.set(
      createHash("sha256")
        .update(`${name}/${block}`)
        .digest()
        .subarray(0, Math.min(32, size - at)),
      at,
    );
  }
  return out;
}

/** A mod jar of about `size` bytes: its fabric.mod.json and a stored block of classes. */
function modJar(slug: string, version: string, size: number): Buffer {
  const manifest = JSON.stringify({
    schemaVersion: 1,
    id: slug.replace(/-/g, "_"),
    version,
    environment: "client",
    depends: { fabricloader: ">=0.15.0", minecraft: `~${DEMO_VERSION}` },
  });
  const filler = steadyBytes(`mod ${slug}`, Math.max(0, size - manifest.length - 400));
  return Buffer.from(
    zipSync(
      { "fabric.mod.json": new TextEncoder().encode(manifest), [`${slug}/classes.bin`]: [filler, { level: 0 }] },
      { mtime: new Date("2025-01-01T00:00:00Z") },
    ),
  );
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The ports of the stand-ins, as kept in ports.json. */
interface PortPlan {
  site?: number;
  foreign?: number;
  vendor?: number;
  fabricMeta?: number;
  fabricMaven?: number;
  fabricLibraries?: number;
  fabricSite?: number;
  microsoft?: number;
  /** Server id to the port of its status server (or, for a down server, a port nothing answers on). */
  status?: Record<string, number>;
}

function readJsonFile<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
}

const busy = (error: unknown) => (error as { code?: string } | null)?.code === "EADDRINUSE";

/** A port that was free a moment ago: the address of a down server, which nothing answers. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export interface StandIns {
  /** One line per stand-in, naming it and its address. */
  lines: string[];
  /** The environment that points a launcher at the stand-ins. */
  env: Record<string, string>;
  site: FakeSite;
  vendor: FakeVendor;
  /** The Fabric hosts: metadata, Maven, the vendor's library host and the site's Fabric mirror. */
  fabric: FakeFabric;
  /** The site account of the demo's player. */
  account: DemoAccount;
  /** The port of the first sample server's status server: its address is 127.0.0.1 on it. */
  statusPort: number;
  /** Each sample server's address, by id. */
  addresses: Record<number, string>;
  /**
   * The base64 SHA-256 of the stand-ins' certificate key, for a browser that is to open their pages
   * (Chromium's --ignore-certificate-errors-spki-list): the certificate is the test CA's own.
   */
  certificatePin: string;
  close(): Promise<void>;
}

export interface StandInOptions {
  /**
   * A file whose lines the fake game adds to its switches when it starts, so a run can script
   * each launch (stay until a quit file appears, crash out of memory); absent means none.
   */
  gameScript?: string;
  /** The fake game stays in the game until the launcher closes it (or GAME_STAY_MS pass); otherwise it leaves soon after joining. */
  gameStays?: boolean;
}

/**
 * The fake game's switches of a run: on the crashing server it runs out of heap while it has less
 * than `heapNeededMb` (the stand-ins ask one more than a launcher gives by default on this computer),
 * it stays in the game until closed when `stays`, and it reads the run's script file.
 */
export function fakeGameSwitches(run: { crashing: string; heapNeededMb: number; stays: boolean; script?: string }) {
  return [
    "--fake-oom-joining",
    run.crashing,
    "--fake-heap-needed-mb",
    String(run.heapNeededMb),
    ...(run.stays ? ["--fake-stay-ms", String(GAME_STAY_MS)] : []),
    ...(run.script === undefined ? [] : ["--fake-args-file", run.script]),
  ];
}

/** The rows of a server list query: the name search, the access filter and the sort by online. */
function listed(rows: ReturnType<typeof rowOf>[], query: URLSearchParams) {
  const q = (query.get("q") ?? "").toLocaleLowerCase("ru");
  const access = query.get("access");
  const found = rows.filter(
    (server) =>
      server.name.toLocaleLowerCase("ru").includes(q) &&
      (access === "nolicense" ? server.access.nick : access === "license" ? server.access.license : true),
  );
  return query.get("sort") === "online" ? [...found].sort((a, b) => b.online - a.online) : found;
}

const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");

function rowOf(server: SampleServer, site: FakeSite, port: number) {
  const id = server.id;
  return {
    id,
    slug: `server-${id}`,
    name: server.name,
    description: server.line,
    address: { host: "127.0.0.1", port },
    edition: "java",
    icon_url: `${site.origin}/pictures/icon-${id}.png`,
    tags: server.tags,
    versions: { from: DEMO_VERSION, to: DEMO_VERSION },
    status: server.down ? "offline" : "online",
    online: server.online,
    max_players: server.max,
    points: 1000 - id * 10,
    rank: id,
    votes_month: 50 - id,
    weekly_trend: ((id * 37) % 11) - 5,
    is_verified: id % 3 !== 0,
    wipe_label: server.wipe ?? null,
    down_since: server.down ? iso(Date.now() - 5.5 * HOUR_MS) : null,
    access: { license: true, nick: server.licenseOnly !== true },
    cover: { scene: "plains", time: "auto" },
    launch: {
      kind: "direct",
      minecraft: DEMO_VERSION,
      ...(id === MODDED_SERVER ? { mods: { required: ["sodium"], optional: ["lithium"], forbidden: [] } } : {}),
    },
    site_url: `${site.origin}/servers/server-${id}`,
  };
}

/** The online count of the last day, hour by hour: a day's curve around the server's figure. */
function dayChart(server: SampleServer, now: number) {
  if (server.down) return [];
  const hour = Math.floor(now / HOUR_MS) * HOUR_MS;
  return Array.from({ length: 24 }, (_, index) => {
    const at = hour - (23 - index) * HOUR_MS;
    const local = new Date(at + 3 * HOUR_MS).getUTCHours();
    const curve = 0.55 + 0.45 * Math.sin(((local - 9) / 24) * 2 * Math.PI);
    return { at: iso(at), online: Math.max(0, Math.round(server.online * curve + ((index * server.id) % 7))) };
  });
}

const SITE_PAGES: Record<string, string> = {
  terms: "Пользовательское соглашение",
  privacy: "Политика конфиденциальности",
  promote: "Продвижение сервера",
  launcher: "Лаунчер Vardune",
  rules: "Правила каталога",
  about: "О проекте",
  logins: "Входы в аккаунт",
  cabinet: "Кабинет владельца",
  add_server: "Добавить сервер",
  source: "Исходный код",
  issues: "Сообщить об ошибке",
};

function sitePage(title: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title} · Vardune</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#14171c;color:#e9edf1;font:16px/1.5 system-ui,sans-serif}
main{max-width:480px;padding:24px}p{color:#aab4bf}</style></head>
<body><main><h1>${title}</h1><p>Это страница сайта-заглушки демо Vardune. На настоящем сайте здесь будет «${title}».</p></main></body></html>`;
}

/** Starts every stand-in; `folder` receives the endpoints file, the CA certificate and what the stand-ins keep. */
export async function startStandIns(folder: string, options: StandInOptions = {}): Promise<StandIns> {
  await mkdir(folder, { recursive: true });
  const portsFile = join(folder, "ports.json");
  const kept = readJsonFile<PortPlan>(portsFile) ?? {};
  const warnings: string[] = [];
  /** Starts a stand-in on its kept port, or on a free one when that is taken. */
  const onPort = async <T>(what: string, wanted: number | undefined, start: (port: number) => Promise<T>) => {
    try {
      return await start(wanted ?? 0);
    } catch (error) {
      if (!busy(error) || !wanted) throw error;
      warnings.push(`stand-in ${what}: port ${wanted} is taken, listening on another one`);
      return start(0);
    }
  };
  const microsoftFile = join(folder, "microsoft.json");
  const keptTokens = readJsonFile<string[]>(microsoftFile) ?? [];

  const ca = await testCa();
  const tls = { key: ca.key, cert: ca.cert };
  const up = SERVERS.filter((server) => !server.down);
  const [site, foreign, vendor, fabric, microsoft, statuses] = await Promise.all([
    onPort("site", kept.site, (port) => startFakeSite({ port })),
    onPort("picture host", kept.foreign, (port) => startForeignHost(port)),
    onPort("vendor", kept.vendor, (port) => startFakeVendor({ tls, port })),
    startFakeFabric({
      meta: kept.fabricMeta ?? 0,
      maven: kept.fabricMaven ?? 0,
      libraries: kept.fabricLibraries ?? 0,
      site: kept.fabricSite ?? 0,
    }).catch((error: unknown) => {
      if (!busy(error)) throw error;
      warnings.push("stand-in Fabric hosts: a kept port is taken, listening on other ones");
      return startFakeFabric();
    }),
    onPort("Microsoft sign-in", kept.microsoft, (port) =>
      startFakeMicrosoft(
        { profile: { id: "069a79f444e94726a5befca90e38aaf5", name: "Notch" }, owns: true },
        {
          port,
          refreshTokens: keptTokens,
          onRefreshTokens: (tokens) => writeFileSync(microsoftFile, JSON.stringify([...tokens])),
        },
      ),
    ),
    Promise.all(
      up.map((server) =>
        onPort(`status server of ${server.name}`, kept.status?.[String(server.id)], (port) =>
          startStatusServer("normal", port),
        ),
      ),
    ),
  ]);
  const statusOf = new Map<number, StatusServer>(up.map((server, index) => [server.id, statuses[index]!]));
  const ports: Record<number, number> = {};
  for (const server of SERVERS) {
    const status = statusOf.get(server.id);
    if (status) {
      status.status = {
        version: { name: DEMO_VERSION, protocol: 769 },
        players: { online: server.online, max: server.max },
        description: { text: server.name },
      };
      ports[server.id] = status.port;
    } else {
      ports[server.id] = kept.status?.[String(server.id)] ?? (await freePort());
    }
  }
  const plan: PortPlan = {
    site: Number(new URL(site.origin).port),
    foreign: Number(new URL(foreign.origin).port),
    vendor: Number(new URL(vendor.origin).port),
    fabricMeta: Number(new URL(fabric.meta.origin).port),
    fabricMaven: Number(new URL(fabric.maven.origin).port),
    fabricLibraries: Number(new URL(fabric.libraries.origin).port),
    fabricSite: Number(new URL(fabric.site.origin).port),
    microsoft: Number(new URL(microsoft.origin).port),
    status: Object.fromEntries(Object.entries(ports).map(([id, port]) => [id, port])),
  };
  writeFileSync(portsFile, JSON.stringify(plan, null, 2));
  const addressOf = (id: number) => `127.0.0.1:${ports[id]}`;

  // The vendor: one version whose client is the fake game. It joins the server, then leaves soon
  // or stays until closed; on the crashing server it runs out of heap with the memory a launcher
  // gives by default on this computer, and stays once it has more.
  const version = serveVersion(vendor, {
    id: DEMO_VERSION,
    assets: 2,
    libraries: 1,
    clientJar: await fakeGameJar(),
    edit: (document) => {
      const game = (document.arguments as { game: string[] }).game;
      game.push("--accessToken", "${auth_access_token}", "--gameDir", "${game_directory}", "--fake-gap-ms", "60");
      game.push(
        ...fakeGameSwitches({
          crashing: addressOf(CRASHING_SERVER),
          heapNeededMb: defaultMemoryMb(totalmem()) + 1,
          stays: options.gameStays === true,
          ...(options.gameScript === undefined ? {} : { script: options.gameScript }),
        }),
      );
    },
  });
  vendor.addJson(VERSION_MANIFEST_PATH, {
    latest: { release: DEMO_VERSION, snapshot: DEMO_VERSION },
    versions: [version.entry],
  });
  serveJavaRuntimes(vendor, [
    { platform: "linux", component: "java-runtime-delta", files: launcherRuntimeFiles(javaExecutable()) },
  ]);

  // Fabric: the loader and its libraries, for the servers with mods.
  const libraries: FabricLibrary[] = [
    { name: `net.fabricmc:fabric-loader:${LOADER}`, host: "maven", bytes: libraryBytes("loader") },
    { name: `net.fabricmc:intermediary:${DEMO_VERSION}`, host: "maven", bytes: libraryBytes("intermediary") },
  ];
  for (const library of libraries) fabric.serveLibrary(library);
  fabric.serveProfile(DEMO_VERSION, LOADER, fabric.profileOf(DEMO_VERSION, LOADER, libraries));

  // The site: the sample catalog underneath, then the demo's own catalog and account over it.
  serveSampleCatalog(site, foreign);
  const pageOf = (key: string) => `${site.origin}/pages/${key}`;
  site.on("GET", "/meta", {
    body: {
      links: {
        ...Object.fromEntries(Object.keys(SITE_PAGES).map((key) => [key, pageOf(key)])),
        connect: `${site.origin}/connect`,
      },
      report_reasons: [
        { code: "cheats", label: "Разрешены читы" },
        { code: "fake_online", label: "Накрутка онлайна" },
        { code: "offensive", label: "Оскорбительное содержание" },
        { code: "spam", label: "Спам и реклама" },
        { code: "other", label: "Другое" },
      ],
    },
  });
  site.onFile("GET", /^\/pages\/\w+$/, (request) => ({
    headers: { "content-type": "text/html; charset=utf-8" },
    body: sitePage(SITE_PAGES[request.path.slice("/pages/".length)] ?? "Страница"),
  }));
  site.onFile("GET", /^\/servers\/server-\d+$/, (request) => {
    const server = SERVERS.find((s) => `/servers/server-${s.id}` === request.path);
    return { headers: { "content-type": "text/html; charset=utf-8" }, body: sitePage(server?.name ?? "Сервер") };
  });
  // No scenes of the site's own: the sample's single library scene would leave the welcome screen and
  // the home hero without a picture, where an empty list lets the page's built-in landscape show.
  site.on("GET", "/scenes", { body: { data: [] } });
  site.onFile("GET", /^\/pictures\/icon-\d+\.png$/, (request) => ({
    body: iconOf(Number(/(\d+)\.png$/.exec(request.path)![1])),
    headers: { "content-type": "image/png" },
  }));
  // The game's standard skin, as its texture server serves it.
  site.onFile("GET", STANDARD_SKIN_PATH, { body: pngOf(64, 64), headers: { "content-type": "image/png" } });
  serveLookPresets(site);
  const account = serveDemoAccount(site, {
    servers: SERVERS,
    owned: OWNED_SERVERS,
    stateFile: join(folder, "site-account.json"),
  });

  const rows = SERVERS.map((server) => rowOf(server, site, ports[server.id]!));
  site.on("GET", "/servers", (request) => {
    const query = new URL(request.url, site.origin).searchParams;
    const found = listed(rows, query);
    // the site's own page size caps what a client asks, so the catalog's "show more" has a next page
    const perPage = Math.min(Number(query.get("per_page")) || SITE_PAGE_SIZE, SITE_PAGE_SIZE);
    const page = Math.max(1, Math.floor(Number(query.get("page")) || 1));
    return {
      body: {
        data: found.slice((page - 1) * perPage, page * perPage),
        top_slots: { diamond: [], gold: [] },
        top_slots_free: { diamond: 1, gold: 2 },
        meta: {
          page,
          per_page: perPage,
          total: found.length,
          online_total: found.reduce((n, s) => n + s.online, 0),
          updated_at: iso(Date.now() - 60_000),
        },
      },
    };
  });
  site.on("GET", /^\/servers\/\d+$/, (request) => {
    const id = Number(/(\d+)$/.exec(request.path)![1]);
    const server = SERVERS[id - 1];
    if (!server) return { status: 404, body: siteError("server_not_found") };
    const now = Date.now();
    const chart = dayChart(server, now);
    const peak = chart.reduce<{ at: string; online: number } | null>(
      (top, point) => (top && top.online >= point.online ? top : point),
      null,
    );
    return {
      body: {
        ...rows[id - 1],
        description_md: server.about,
        rules_md: "## Правила\n- не используйте читы\n- уважайте других игроков\n- не ломайте чужие постройки",
        links: { site: `${site.origin}/servers/server-${id}` },
        language: "ru",
        added_at: "2023-06-01T12:00:00Z",
        uptime_30d: server.down ? 0.91 : 0.995,
        uptime_90d: server.down ? 0.94 : 0.992,
        chart_24h: chart,
        peak_24h: peak,
        last_outage: { at: iso(now - (server.down ? 5.5 : 72) * HOUR_MS), seconds: server.down ? 19800 : 840 },
        votes: { month: 50 - id, today: (id * 3) % 7 },
        downtimes: server.down ? [{ from: iso(now - 5.5 * HOUR_MS), to: null }] : [],
        ...account.personalCard(request, id),
      },
    };
  });
  const live = (id: number) => ({
    id,
    online: SERVERS[id - 1]?.online ?? 0,
    max: SERVERS[id - 1]?.max ?? 0,
    up: SERVERS[id - 1]?.down !== true,
    at: SAMPLE_AT,
  });
  site.on("GET", /^\/servers\/\d+\/live$/, (request) => ({
    body: live(Number(/\/(\d+)\/live$/.exec(request.path)![1])),
  }));
  site.on("GET", "/servers/live", (request) => {
    const ids = (new URL(request.url, site.origin).searchParams.get("ids") ?? "").split(",").map(Number);
    return { body: { data: ids.map(live) } };
  });

  // The mod catalog: each jar on the site's mod storage under its SHA-256.
  const mods = MODS.map((mod) => {
    const jar = modJar(mod.slug, mod.version, mod.size);
    const digest = sha256(jar);
    site.onFile("GET", `${MIRROR_PATH}${digest}.jar`, { body: jar });
    return {
      slug: mod.slug,
      kind: "mod",
      title: mod.title,
      short: mod.short,
      summary: mod.summary,
      license: mod.license,
      group: mod.group,
      player: mod.player,
      server: false,
      often_forbidden: false,
      requires: mod.requires,
      modrinth_id: mod.modrinthId,
      source_url: mod.sourceUrl,
      credit: mod.credit,
      options: null,
      files: [
        {
          minecraft: DEMO_VERSION,
          loader: "fabric",
          loader_min: "0.15.0",
          version: mod.version,
          channel: "release",
          urls: [`${site.origin}${MIRROR_PATH}${digest}.jar`],
          sha256: digest,
          size: jar.length,
          requires: mod.requires,
        },
      ],
    };
  });
  site.on("GET", "/mods", { body: { updated_at: SAMPLE_AT, mods, shaders: null } });
  const skinJar = Buffer.from(steadyBytes("skin mod", 1200));
  site.onFile("GET", "/files/skins.jar", { body: skinJar });
  site.on("GET", "/skin-mod", {
    body: {
      service_root: `${site.origin}/skins/`,
      license: "LGPL-3.0-only",
      entries: [
        {
          minecraft: DEMO_VERSION,
          loader: "fabric",
          loader_version: LOADER,
          mod: skinModFile(skinJar, [`${site.origin}/files/skins.jar`]),
        },
      ],
    },
  });
  site.on("POST", "/crash-reports", { status: 201 });
  site.on("POST", "/telemetry", { status: 202 });
  // The play gate: every nick may play, with a play code of its own for each launch; a token the site
  // no longer knows is refused, as the site does.
  site.on("POST", "/play/check", (request) => {
    const header = request.headers.authorization;
    const token = typeof header === "string" && header.startsWith("Bearer ") ? header.slice(7) : null;
    if (token !== null && !account.state.tokens.includes(token)) {
      return { status: 401, body: siteError("unauthenticated") };
    }
    return {
      body: {
        ok: true,
        play_code: createHash("sha256").update(`${Date.now()}${Math.random()}`).digest("hex").slice(0, 32),
      },
    };
  });

  await writeFile(join(folder, "ca.pem"), ca.ca);
  const endpointsFile = join(folder, "endpoints.json");
  await writeFile(
    endpointsFile,
    JSON.stringify(
      {
        versionManifest: vendor.url(VERSION_MANIFEST_PATH),
        javaRuntimes: vendor.url(JAVA_RUNTIME_INDEX_PATH),
        resources: vendor.url(ASSET_OBJECTS_PATH),
        libraries: `${fabric.libraries.origin}/`,
        forgeLibraries: `${fabric.libraries.origin}/`,
        maven: `${fabric.libraries.origin}/`,
        fabricMeta: fabric.meta.origin,
        fabricMaven: fabric.maven.origin,
        fabricMirrors: fabric.site.origin,
        textures: site.origin,
        microsoft: {
          authority: microsoft.endpoints.authority,
          userAuth: microsoft.endpoints.userAuth,
          xsts: microsoft.endpoints.xsts,
          gameServices: microsoft.endpoints.gameServices,
        },
        trustedCa: "ca.pem",
      },
      null,
      2,
    ),
  );

  const crashing = SERVERS[CRASHING_SERVER - 1]!;
  const lines = [
    ...warnings,
    `stand-in catalog site: ${site.base} (${SERVERS.length} servers; the site account's connect page: ${site.origin}/connect)`,
    `stand-in picture host: ${foreign.origin}`,
    `stand-in vendor: ${vendor.origin} (version ${DEMO_VERSION}, the fake game)`,
    `stand-in Fabric meta: ${fabric.meta.origin}, maven: ${fabric.maven.origin}, libraries: ${fabric.libraries.origin}`,
    `stand-in Fabric mirror: ${fabric.site.origin}`,
    `stand-in mod and skin host: ${site.origin}${MIRROR_PATH}`,
    `stand-in status servers: 127.0.0.1:${Math.min(...statuses.map((s) => s.port))}…${Math.max(...statuses.map((s) => s.port))} (one per running server)`,
    `stand-in crashing server: ${crashing.name} (#${crashing.id}, ${addressOf(crashing.id)}): the game runs out of memory there until given more`,
    `stand-in Microsoft sign-in: ${microsoft.origin}`,
  ];
  const env = {
    VARDUNE_API_BASE: site.base,
    VARDUNE_ENDPOINTS: endpointsFile,
    VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID,
    VARDUNE_PING_LOOPBACK: "1",
  };
  return {
    lines,
    env,
    site,
    vendor,
    fabric,
    account,
    statusPort: ports[1]!,
    addresses: Object.fromEntries(SERVERS.map((server) => [server.id, addressOf(server.id)])),
    certificatePin: createHash("sha256")
      .update(new X509Certificate(ca.cert).publicKey.export({ type: "spki", format: "der" }))
      .digest("base64"),
    async close() {
      await Promise.allSettled([
        site.close(),
        foreign.close(),
        vendor.close(),
        fabric.close(),
        ...statuses.map((status) => status.close()),
        microsoft.close(),
      ]);
    },
  };
}

/** Whether a folder holds the stand-ins' kept state of an earlier run. */
export function keptBefore(folder: string): boolean {
  return existsSync(join(folder, "ports.json"));
}
