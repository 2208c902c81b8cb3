// The local stand-ins of the demo and acceptance runs: the catalog site with a sample catalog,
// the vendor with one small version whose client is the fake game, the Fabric hosts, the mod
// host, a status server, the Microsoft chain, and the endpoints file and environment that point
// a launcher at all of them.
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { testCa } from "../fixtures/ca.js";
import { libraryBytes, startFakeFabric, type FabricLibrary, type FakeFabric } from "../fixtures/fake-fabric.js";
import { fakeGameJar, javaExecutable } from "../fixtures/fake-game.js";
import { FAKE_CLIENT_ID, startFakeMicrosoft } from "../fixtures/fake-microsoft.js";
import {
  pngOf,
  serveSampleCatalog,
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
import { STANDARD_SKIN_PATH } from "../../main/site/standard-skin.js";
import { catalogMod, modFile, skinModFile } from "../fixtures/mod-catalog.js";
import { encodePng } from "../fixtures/png.js";
import { startStatusServer } from "../fixtures/status-server.js";
import { ASSET_OBJECTS_PATH, serveVersion, VERSION_MANIFEST_PATH } from "../fixtures/vendor-version.js";

/** The game version of every sample server. */
export const DEMO_VERSION = "1.21.4";
const LOADER = "0.16.10";

/** The sample servers: name, tags and online count; the server with mods is the third. */
const SERVERS: { name: string; tags: string[]; online: number; licenseOnly?: boolean }[] = [
  { name: "Северный Край", tags: ["survival", "vanilla"], online: 312 },
  { name: "Кубоград", tags: ["rpg", "economy"], online: 221 },
  { name: "Технолит", tags: ["mods", "tech"], online: 184 },
  { name: "Остров Ветров", tags: ["skyblock"], online: 97 },
  { name: "Пиксельные Земли", tags: ["creative"], online: 64 },
  { name: "Лесная Застава", tags: ["survival", "pvp"], online: 143 },
  { name: "Звёздный Путь", tags: ["minigames"], online: 58 },
  { name: "Рудник", tags: ["anarchy", "pvp"], online: 402 },
  { name: "Тихая Гавань", tags: ["survival", "family"], online: 23 },
  { name: "Драконья Гора", tags: ["rpg", "quests"], online: 176 },
  { name: "Новый Мир", tags: ["vanilla"], online: 12 },
  { name: "Ледяной Пик", tags: ["hardcore"], online: 7, licenseOnly: true },
  { name: "Весёлая Ферма", tags: ["creative", "family"], online: 35 },
  { name: "Крепость", tags: ["pvp", "factions"], online: 88 },
];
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

/** The id of the server whose launches take a catalog mod. */
export const MODDED_SERVER = 3;

export interface StandIns {
  /** One line per stand-in, naming it and its address. */
  lines: string[];
  /** The environment that points a launcher at the stand-ins. */
  env: Record<string, string>;
  site: FakeSite;
  vendor: FakeVendor;
  /** The Fabric hosts: metadata, Maven, the vendor's library host and the site's Fabric mirror. */
  fabric: FakeFabric;
  /** The status server's port: every sample server's address is 127.0.0.1 on it. */
  statusPort: number;
  close(): Promise<void>;
}

function row(id: number, site: FakeSite, statusPort: number) {
  const server = SERVERS[id - 1]!;
  return {
    id,
    slug: `server-${id}`,
    name: server.name,
    description: `${server.name}: сервер для проверки лаунчера`,
    address: { host: "127.0.0.1", port: statusPort },
    edition: "java",
    icon_url: `${site.origin}/pictures/icon-${id}.png`,
    tags: server.tags,
    versions: { from: DEMO_VERSION, to: DEMO_VERSION },
    status: "online",
    online: server.online,
    max_players: 500,
    points: 1000 - id * 10,
    rank: id,
    votes_month: 50 - id,
    access: { license: true, nick: server.licenseOnly !== true },
    cover: { scene: "plains", time: "auto" },
    launch: {
      kind: "direct",
      minecraft: DEMO_VERSION,
      ...(id === MODDED_SERVER ? { mods: { required: ["sodium"], optional: [], forbidden: [] } } : {}),
    },
    site_url: `${site.origin}/servers/server-${id}`,
  };
}

export interface StandInOptions {
  /**
   * A file whose lines the fake game adds to its switches when it starts, so a run can script
   * each launch (stay until a quit file appears, crash out of memory); absent means none.
   */
  gameScript?: string;
}

/** The rows of a server list query: the name search, the access filter and the sort by online. */
function listed(rows: ReturnType<typeof row>[], query: URLSearchParams) {
  const q = (query.get("q") ?? "").toLocaleLowerCase("ru");
  const access = query.get("access");
  const found = rows.filter(
    (server) =>
      server.name.toLocaleLowerCase("ru").includes(q) &&
      (access === "nolicense" ? server.access.nick : access === "license" ? server.access.license : true),
  );
  return query.get("sort") === "online" ? [...found].sort((a, b) => b.online - a.online) : found;
}

/** Starts every stand-in; `folder` receives the endpoints file and the CA certificate. */
export async function startStandIns(folder: string, options: StandInOptions = {}): Promise<StandIns> {
  await mkdir(folder, { recursive: true });
  const ca = await testCa();
  const tls = { tls: { key: ca.key, cert: ca.cert } };
  const [site, foreign, vendor, fabric, status, microsoft] = await Promise.all([
    startFakeSite(),
    startForeignHost(),
    startFakeVendor(tls),
    startFakeFabric(),
    startStatusServer(),
    startFakeMicrosoft({ profile: { id: "069a79f444e94726a5befca90e38aaf5", name: "Notch" }, owns: true }),
  ]);

  // The vendor: one version whose client is the fake game, which joins and then exits by itself.
  const version = serveVersion(vendor, {
    id: DEMO_VERSION,
    assets: 2,
    libraries: 1,
    clientJar: await fakeGameJar(),
    edit: (document) => {
      const game = (document.arguments as { game: string[] }).game;
      game.push("--accessToken", "${auth_access_token}", "--gameDir", "${game_directory}", "--fake-gap-ms", "60");
      if (options.gameScript !== undefined) game.push("--fake-args-file", options.gameScript);
    },
  });
  vendor.addJson(VERSION_MANIFEST_PATH, {
    latest: { release: DEMO_VERSION, snapshot: DEMO_VERSION },
    versions: [version.entry],
  });
  serveJavaRuntimes(vendor, [
    { platform: "linux", component: "java-runtime-delta", files: launcherRuntimeFiles(javaExecutable()) },
  ]);

  // Fabric: the loader and its libraries, for the server with mods.
  const libraries: FabricLibrary[] = [
    { name: `net.fabricmc:fabric-loader:${LOADER}`, host: "maven", bytes: libraryBytes("loader") },
    { name: `net.fabricmc:intermediary:${DEMO_VERSION}`, host: "maven", bytes: libraryBytes("intermediary") },
  ];
  for (const library of libraries) fabric.serveLibrary(library);
  fabric.serveProfile(DEMO_VERSION, LOADER, fabric.profileOf(DEMO_VERSION, LOADER, libraries));

  // The site is the mod and skin host too (the launcher takes mod files from the site's hosts only).
  const skinJar = randomBytes(1200);
  const sodium = randomBytes(800);
  site.onFile("GET", "/files/skins.jar", { body: skinJar });
  site.onFile("GET", "/files/sodium.jar", { body: sodium });

  // The site: the sample catalog, then fourteen servers of its own over it.
  serveSampleCatalog(site, foreign);
  // No scenes of the site's own: the sample's single library scene would leave the welcome screen and
  // the home hero without a picture, where an empty list lets the page's built-in landscape show.
  site.on("GET", "/scenes", { body: { data: [] } });
  site.onFile("GET", /^\/pictures\/icon-\d+\.png$/, (request) => ({
    body: iconOf(Number(/(\d+)\.png$/.exec(request.path)![1])),
    headers: { "content-type": "image/png" },
  }));
  // The game's standard skin, as its texture server serves it.
  site.onFile("GET", STANDARD_SKIN_PATH, { body: pngOf(64, 64), headers: { "content-type": "image/png" } });
  const rows = SERVERS.map((_, index) => row(index + 1, site, status.port));
  site.on("GET", "/servers", (request) => {
    const data = listed(rows, new URL(request.url, site.origin).searchParams);
    return {
      body: {
        data,
        top_slots: { diamond: [], gold: [] },
        top_slots_free: { diamond: 1, gold: 2 },
        meta: { page: 1, per_page: 24, total: data.length, online_total: data.reduce((n, s) => n + s.online, 0) },
      },
    };
  });
  site.on("GET", /^\/servers\/\d+$/, (request) => {
    const id = Number(/(\d+)$/.exec(request.path)![1]);
    if (!rows[id - 1]) return { status: 404, body: { error: { code: "not_found", message: "" } } };
    return {
      body: {
        ...rows[id - 1],
        description_md: rows[id - 1]!.description,
        votes: { month: 5, today: 1 },
        chart_24h: [],
        downtimes: [],
      },
    };
  });
  const live = (id: number) => ({ id, online: SERVERS[id - 1]?.online ?? 0, max: 500, up: true, at: SAMPLE_AT });
  site.on("GET", /^\/servers\/\d+\/live$/, (request) => ({
    body: live(Number(/\/(\d+)\/live$/.exec(request.path)![1])),
  }));
  site.on("GET", "/servers/live", (request) => {
    const ids = (new URL(request.url, site.origin).searchParams.get("ids") ?? "").split(",").map(Number);
    return { body: { data: ids.map(live) } };
  });
  const sodiumFile = skinModFile(sodium, []);
  site.on("GET", "/mods", {
    body: {
      updated_at: SAMPLE_AT,
      mods: [
        {
          ...catalogMod("sodium"),
          files: [
            modFile({
              minecraft: DEMO_VERSION,
              urls: [`${site.origin}/files/sodium.jar`],
              sha256: sodiumFile.sha256,
              size: sodium.length,
              version: "0.6.0",
            }),
          ],
        },
      ],
    },
  });
  site.on("POST", "/crash-reports", { status: 201 });
  // The play gate: every nick may play, with a play code of its own for each launch.
  site.on("POST", "/play/check", () => ({ body: { ok: true, play_code: `demo-${randomBytes(8).toString("hex")}` } }));
  site.on("GET", "/skin-mod", {
    body: {
      service_root: `${site.origin}/skins/`,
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

  const lines = [
    `stand-in catalog site: ${site.base} (${SERVERS.length} servers)`,
    `stand-in picture host: ${foreign.origin}`,
    `stand-in vendor: ${vendor.origin} (version ${DEMO_VERSION}, the fake game)`,
    `stand-in Fabric meta: ${fabric.meta.origin}, maven: ${fabric.maven.origin}, libraries: ${fabric.libraries.origin}`,
    `stand-in Fabric mirror: ${fabric.site.origin}`,
    `stand-in mod and skin host: ${site.origin}/files/`,
    `stand-in status server: 127.0.0.1:${status.port}`,
    `stand-in Microsoft sign-in: ${microsoft.origin}`,
  ];
  const env = {
    VARDUNE_API_BASE: site.base,
    VARDUNE_ENDPOINTS: endpointsFile,
    VARDUNE_MS_CLIENT_ID: FAKE_CLIENT_ID,
  };
  return {
    lines,
    env,
    site,
    vendor,
    fabric,
    statusPort: status.port,
    async close() {
      await Promise.allSettled([
        site.close(),
        foreign.close(),
        vendor.close(),
        fabric.close(),
        status.close(),
        microsoft.close(),
      ]);
    },
  };
}
