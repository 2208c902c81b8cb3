/*
 * Checks how an endpoints file is parsed and what its values change: the addresses that manifest,
 * library, asset, skin and Fabric code then use, and the certificates the network accepts. The
 * parsing cases call readEndpoints or parseEndpoints, which only return a value; the later groups
 * put values in place with useEndpoints and watch other modules follow them. That setting is one
 * object shared by the whole process, so it is emptied after each case. The address cases record
 * what a fake fetch or download was asked for, while the last two groups talk to a local test
 * server.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { testCa } from "../../test/fixtures/ca.js";
import { startTestServer } from "../../test/fixtures/http.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { createNetworkHost } from "../platform/network.js";
import { pngOf } from "../../test/fixtures/fake-site.js";
import { FABRIC_META, processSources } from "../engine/loader-sources.js";
import { fetchVersionManifest, VERSION_MANIFEST_URL } from "../engine/version-manifest.js";
import { loaderSourcesOf } from "../launch/start.js";
import { resolveAssetInstallFiles, resolveLibraryDownloadUrls } from "../runtime/install-files.js";
import { DEFAULT_MAVENS } from "../runtime/runtime-services.js";
import { DEFAULT_LIBRARY_HOST, FORGE_LIBRARY_HOST, libraryHost, Version } from "../runtime/version.js";
import { isSkinPng, STANDARD_SKIN_PATH, STANDARD_SKIN_URL, StandardSkin } from "../site/standard-skin.js";
import { SITE_URL } from "../../shared/validators.js";
import { ENDPOINTS_ENV, EndpointsError, endpoints, parseEndpoints, readEndpoints, useEndpoints } from "./endpoints.js";
import { trustedAgent } from "./trusted-agent.js";

// useEndpoints replaces the whole object instead of merging, so an empty one drops every field a
// case has set. The cases that expect built-in addresses or no extra agent rely on this.
afterEach(() => useEndpoints({}));

/**
 * A string is written untouched, which lets a case supply broken JSON; anything else is serialized
 * first. The folder matters too, since a relative certificate path is resolved against it.
 */
async function fileWith(content: unknown): Promise<string> {
  const dir = await tempDir();
  const file = join(dir, "endpoints.json");
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

describe("the endpoints file", () => {
  it("is not read without the variable or in a packaged run", async () => {
    const file = await fileWith({ fabricMeta: "https://127.0.0.1:1" });
    expect(readEndpoints({}, false)).toEqual({});
    // A blank value is trimmed to nothing and so counts as unset. In the next check the file is
    // valid, yet the packaged flag wins and it is not opened.
    expect(readEndpoints({ [ENDPOINTS_ENV]: "  " }, false)).toEqual({});
    expect(readEndpoints({ [ENDPOINTS_ENV]: file }, true)).toEqual({});
  });

  it("moves the named addresses and trusts the certificate it names, relative to the file", async () => {
    const ca = await testCa();
    // The trailing slashes here differ on purpose from the expected ones below, so that both
    // adding and removing them is exercised.
    const file = await fileWith({
      versionManifest: "https://127.0.0.1:4431/mc/game/version_manifest_v2.json",
      javaRuntimes: "https://127.0.0.1:4431/java/all.json",
      resources: "https://127.0.0.1:4431/resources/",
      libraries: "https://127.0.0.1:4431/libraries",
      forgeLibraries: "https://127.0.0.1:4431/forge",
      maven: "https://127.0.0.1:4431/maven2/",
      fabricMeta: "https://127.0.0.1:4432/",
      fabricMaven: "https://127.0.0.1:4433",
      fabricMirrors: "https://127.0.0.1:4436/",
      textures: "http://127.0.0.1:4437",
      microsoft: { authority: "https://127.0.0.1:4434/", xsts: "https://127.0.0.1:4435" },
      trustedCa: "ca.pem",
    });
    // Joining with ".." lands in the folder of the endpoints file, where "ca.pem" is looked up. It
    // has to exist before the call below, which reads the certificate at once.
    await writeFile(join(file, "..", "ca.pem"), ca.ca);
    // Folder fields gain a slash ("/libraries" becomes "/libraries/"), origin fields lose theirs
    // ("/resources/" becomes "/resources"), and sign-in addresses shrink to their origin.
    // trustedCa comes back as the text of the certificate, not its path.
    expect(readEndpoints({ [ENDPOINTS_ENV]: file }, false)).toEqual({
      versionManifest: "https://127.0.0.1:4431/mc/game/version_manifest_v2.json",
      javaRuntimes: "https://127.0.0.1:4431/java/all.json",
      resources: "https://127.0.0.1:4431/resources",
      libraries: "https://127.0.0.1:4431/libraries/",
      forgeLibraries: "https://127.0.0.1:4431/forge/",
      maven: "https://127.0.0.1:4431/maven2/",
      fabricMeta: "https://127.0.0.1:4432",
      fabricMaven: "https://127.0.0.1:4433",
      fabricMirrors: "https://127.0.0.1:4436",
      textures: "http://127.0.0.1:4437",
      microsoft: { authority: "https://127.0.0.1:4434", xsts: "https://127.0.0.1:4435" },
      trustedCa: ca.ca,
    });
  });

  // String rows are the raw file text and object rows are serialized. The file: and ftp: rows
  // parse as URLs, so it is the protocol check that stops them; a nested sign-in field is reported
  // with its full path, as in "microsoft.login".
  it.each([
    ["{ not json", /is not valid JSON/],
    ["[]", /must hold one JSON object/],
    [{ fabricMeta: 5 }, /field "fabricMeta" must be an address text/],
    [{ resources: "not an address" }, /field "resources" is not an address/],
    [{ libraries: "file:///etc/" }, /field "libraries" must be an http or https address/],
    [{ fabricMaven: "https://user:pw@127.0.0.1/" }, /field "fabricMaven" must not carry a user or password/],
    [{ forgeLibraries: "ftp://127.0.0.1/" }, /field "forgeLibraries" must be an http or https address/],
    [{ textures: 1 }, /field "textures" must be an address text/],
    [{ vendor: "https://127.0.0.1/" }, /field "vendor" is not a known field/],
    [{ microsoft: "https://127.0.0.1/" }, /field "microsoft" must be an object/],
    [{ microsoft: { login: "https://127.0.0.1/" } }, /field "microsoft.login" is not a known field/],
    [{ trustedCa: "missing.pem" }, /field "trustedCa" names a file that cannot be read/],
  ])("stops the start on a malformed file, naming the field: %j", async (content, message) => {
    const file = await fileWith(content);
    expect(() => readEndpoints({ [ENDPOINTS_ENV]: file }, false)).toThrow(EndpointsError);
    // Reading keeps no state, so a second call fails the same way and the message can be checked
    // apart from the error class.
    expect(() => readEndpoints({ [ENDPOINTS_ENV]: file }, false)).toThrow(message);
  });

  it("stops the start when the named file is missing or its certificate is not PEM", async () => {
    const dir = await tempDir();
    expect(() => readEndpoints({ [ENDPOINTS_ENV]: join(dir, "none.json") }, false)).toThrow(
      /cannot be read \(ENOENT\)/,
    );
    // The reader passed in answers "text" for any path, so neither file has to exist and the
    // failure comes from the search for a certificate block.
    expect(() => parseEndpoints(JSON.stringify({ trustedCa: "x.pem" }), join(dir, "e.json"), () => "text")).toThrow(
      /field "trustedCa" names a file without a PEM certificate/,
    );
  });
});

/** The address the manifest fetch asks for. */
async function manifestAddress(url?: string): Promise<string> {
  let asked = "";
  const source = {
    cacheFile: "/nonexistent/manifest.json",
    // Notes the address and then fails, so no network is needed. The failure is swallowed below
    // because only the address matters.
    fetch: async (address: string) => {
      asked = address;
      throw new Error("offline");
    },
    ...(url === undefined ? {} : { url }),
  };
  await fetchVersionManifest(source).catch(() => undefined);
  return asked;
}

/** The download addresses of a Forge library and of a library that names no host of its own. */
function libraryAddresses(): { forge: string | undefined; plain: string[] } {
  // A fixed platform keeps the resolved libraries the same on whatever machine runs the tests.
  const platform = { name: "linux", version: "6.1.0", arch: "x64" } as const;
  // The artifact has a hash and a size but no address, so the host has to be chosen from the group
  // in the library's name.
  const forge = Version.resolveLibrary(
    {
      name: "net.minecraftforge:forge:1.7.10-10.13.4.1614",
      downloads: { artifact: { sha1: "e".repeat(40), size: 3 } },
    },
    platform,
  );
  const plain = Version.resolveLibrary({ name: "org.ow2.asm:asm:9.6" }, platform);
  // An unresolved library gives undefined or an empty list, so it shows up as a failed comparison
  // in the case and not as a TypeError here.
  return { forge: forge?.download.url, plain: plain === undefined ? [] : resolveLibraryDownloadUrls(plain) };
}

/** The address the standard skin is downloaded from, when no game jar holds it. */
async function skinAddress(): Promise<string> {
  let asked = "";
  const skin = new StandardSkin({
    versionsDir: "/nonexistent/versions",
    file: join(await tempDir(), "skin.png"),
    // Answering null after noting the address ends the attempt without a picture; ensure() is run
    // only for the address it asks for.
    download: async (address) => {
      asked = address;
      return null;
    },
    log: () => {},
  });
  await skin.ensure();
  return asked;
}

describe("the addresses the endpoints move", () => {
  // The hash starts with "01", which is the folder expected before it in the asset addresses
  // below.
  const asset = { name: "a", hash: "0123456789abcdef0123456789abcdef01234567", size: 1 };
  const asm = "org/ow2/asm/asm/9.6/asm-9.6.jar";

  it("stay the built-in ones without an endpoints file", async () => {
    expect(endpoints()).toEqual({});
    // Compares identity: with nothing moved, the shared built-in object itself is handed out, not
    // an equal copy.
    expect(loaderSourcesOf()).toBe(processSources);
    expect(libraryHost()).toBe(DEFAULT_LIBRARY_HOST);
    expect(libraryAddresses()).toEqual({
      forge: `${FORGE_LIBRARY_HOST}net/minecraftforge/forge/1.7.10-10.13.4.1614/forge-1.7.10-10.13.4.1614.jar`,
      plain: [`${DEFAULT_LIBRARY_HOST}${asm}`, ...DEFAULT_MAVENS.map((root) => `${root}${asm}`)],
    });
    expect(processSources.mirrorOf(`${FABRIC_META}/v2/versions`)).toBe(`${SITE_URL}/mirror/fabric-meta/v2/versions`);
    expect(await skinAddress()).toBe(STANDARD_SKIN_URL);
    expect(await manifestAddress()).toBe(VERSION_MANIFEST_URL);
    expect(resolveAssetInstallFiles([asset], "/game")[0]?.urls).toEqual([
      "https://resources.download.minecraft.net/01/0123456789abcdef0123456789abcdef01234567",
    ]);
  });

  it("follow the endpoints file once the start set it", async () => {
    useEndpoints({
      versionManifest: "https://127.0.0.1:1/m.json",
      resources: "https://127.0.0.1:1/r",
      libraries: "https://127.0.0.1:2/l/",
      forgeLibraries: "https://127.0.0.1:2/forge/",
      maven: "https://127.0.0.1:2/central/",
      fabricMeta: "https://127.0.0.1:3",
      fabricMirrors: "https://127.0.0.1:4",
      textures: "https://127.0.0.1:5",
    });
    // The single moved Maven root takes the place of the whole DEFAULT_MAVENS list, so the plain
    // library has two addresses: the library host first, then that root.
    expect(libraryAddresses()).toEqual({
      forge: "https://127.0.0.1:2/forge/net/minecraftforge/forge/1.7.10-10.13.4.1614/forge-1.7.10-10.13.4.1614.jar",
      plain: [`https://127.0.0.1:2/l/${asm}`, `https://127.0.0.1:2/central/${asm}`],
    });
    expect(await skinAddress()).toBe(`https://127.0.0.1:5${STANDARD_SKIN_PATH}`);
    const sources = loaderSourcesOf();
    // The moved metadata origin is recognized as a source and swapped for the moved mirror
    // address, with the "/mirror/fabric-meta" path kept.
    expect(sources.mirrorOf("https://127.0.0.1:3/v2/versions")).toBe(
      "https://127.0.0.1:4/mirror/fabric-meta/v2/versions",
    );
    expect(sources.isTrustedSource("https://127.0.0.1:4/mirror/fabric-maven/a.jar")).toBe(true);
    expect(sources).not.toBe(processSources);
    expect(sources.isTrustedSource("https://127.0.0.1:3/v2/versions")).toBe(true);
    expect(sources.isTrustedSource("https://127.0.0.1:2/l/a.jar")).toBe(true);
    // Moving fabricMeta withdraws trust from the built-in metadata host. fabricMaven was not set,
    // so its built-in host is still accepted on the next line.
    expect(sources.isTrustedSource("https://meta.fabricmc.net/v2/versions")).toBe(false);
    expect(sources.isTrustedSource("https://maven.fabricmc.net/a.jar")).toBe(true);
    expect(libraryHost()).toBe("https://127.0.0.1:2/l/");
    expect(await manifestAddress()).toBe("https://127.0.0.1:1/m.json");
    // An address given by the caller wins over the one from the endpoints file.
    expect(await manifestAddress("https://x/m.json")).toBe("https://x/m.json");
    // The root "/r" is stored without a trailing slash, and the result has exactly one before
    // "01".
    expect(resolveAssetInstallFiles([asset], "/game")[0]?.urls).toEqual([
      "https://127.0.0.1:1/r/01/0123456789abcdef0123456789abcdef01234567",
    ]);
  });
});

describe("the standard skin with the endpoints file", () => {
  it("comes from the stand-in texture server", async () => {
    const server = await startTestServer();
    server.route("GET", STANDARD_SKIN_PATH, { headers: { "content-type": "image/png" }, body: pngOf(64, 64) });
    try {
      useEndpoints({ textures: server.origin });
      const file = join(await tempDir(), "skin.png");
      // No download function is passed here, unlike in skinAddress, so the class's own download
      // runs against the test server.
      const skin = new StandardSkin({ versionsDir: "/nonexistent/versions", file, log: () => {} });
      expect(await skin.ensure()).toBe(true);
      expect(server.requestsTo(STANDARD_SKIN_PATH)).toHaveLength(1);
      // Reads the file back to show that the picture was saved as a valid skin, beyond ensure()
      // reporting success.
      expect(isSkinPng(await readFile(file))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe("the extra certificate authority", () => {
  it("is trusted by the network only once the endpoints file names it", async () => {
    const ca = await testCa();
    const server = await startTestServer({ tls: { key: ca.key, cert: ca.cert } });
    server.route("GET", "/ok", { body: "fine" });
    try {
      // With no certificate named there is no special agent, and the request below is refused
      // because the test authority is not among the built-in ones.
      expect(trustedAgent()).toBeNull();
      await expect(createNetworkHost({}).fetch(`${server.origin}/ok`)).rejects.toThrow();
      useEndpoints({ trustedCa: ca.ca });
      // A new host is created after the change, so the case does not depend on an existing host
      // noticing it.
      const answer = await createNetworkHost({}).fetch(`${server.origin}/ok`);
      expect(await answer.text()).toBe("fine");
      expect(trustedAgent()).not.toBeNull();
    } finally {
      await server.close();
    }
  });
});
