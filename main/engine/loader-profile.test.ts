/*
 * Checks how a fetched loader profile becomes one that can be installed: parsed and matched to the
 * game version, stripped to the accepted arguments and fields, and each library given a path, an
 * address and a SHA-1. No network is used; the SHA-1 lookup is a function passed in, which records
 * what it was asked or rejects when no question is expected. Hosts come from one shared set of
 * made-up sources, and the test that marks a host unreachable builds its own, because the mark
 * changes the order of sources. Only the digest tests touch the disk, in temporary folders.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { toLaunchError } from "../common/launch-error.js";
import { MinecraftFolder, type ResolvedLibrary } from "../runtime/version.js";
import { sha1Of } from "../../test/fixtures/fake-vendor.js";
import { rejectionOf } from "../../test/fixtures/rejection.js";
import { tempDir } from "../../test/fixtures/tmp.js";
import { LoaderSources } from "./loader-sources.js";
import {
  declaredSourceOnly,
  hashLibrary,
  hashProfileLibraries,
  isMavenCoordinate,
  isSafeLibraryPath,
  parseLoaderProfile,
  profileArguments,
  profileUrl,
  verifySha256,
  type HashedLibrary,
  type LoaderProfile,
} from "./loader-profile.js";
import { createHash } from "node:crypto";

/**
 * Only libraryHost ends in a slash, and the expected addresses below rely on these exact forms.
 * Nothing may mark a host on this shared object, or later tests would see the mirror first.
 */
const sources = new LoaderSources({
  fabricMeta: "https://meta.example.test",
  fabricMaven: "https://maven.example.test",
  libraryHost: "https://libraries.example.test/",
  siteUrl: "https://site.example.test",
});
/**
 * Forty lower-case digits including letters, so that toUpperCase gives a different and invalid
 * value.
 */
const SHA = "0123456789abcdef0123456789abcdef01234567";
/**
 * Passing this proves that a library is settled without a lookup: a lookup would reject with this
 * error and not with the result or refusal the test expects.
 */
const noLookup = () => Promise.reject(new Error("no lookup expected"));

/**
 * The given fields are spread last and so replace the defaults. A field set to undefined is left
 * out by JSON.stringify, which is how the row without inheritsFrom is made.
 */
const profile = (fields: object) =>
  JSON.stringify({
    inheritsFrom: "1.21.4",
    mainClass: "net.fabricmc.loader.impl.launch.knot.KnotClient",
    libraries: [],
    ...fields,
  });

describe("parseLoaderProfile", () => {
  it("accepts a profile of the asked game version", () => {
    expect(parseLoaderProfile(profile({}), "1.21.4")).toMatchObject({ inheritsFrom: "1.21.4", libraries: [] });
  });

  // Broken JSON and wrong fields must end in the same stage and detail, so a caller never sees a
  // raw syntax error.
  it.each([
    ["text that is no JSON", "{"],
    ["a list", "[]"],
    ["null", "null"],
    ["another game version", profile({ inheritsFrom: "1.21.3" })],
    ["no inheritsFrom", profile({ inheritsFrom: undefined })],
    ["a main class without a package", profile({ mainClass: "KnotClient" })],
    ["a main class with a blank", profile({ mainClass: "net.fabricmc Knot" })],
    ["a main class that is no text", profile({ mainClass: 5 })],
    ["libraries that are no list", profile({ libraries: {} })],
  ])("refuses %s as a malformed loader profile", (_, text) => {
    expect(() => parseLoaderProfile(text, "1.21.4")).toThrow(
      expect.objectContaining({ stage: "manifest", detail: "malformed loader profile" }),
    );
  });
});

describe("patterns", () => {
  // Three parts, or four with a classifier, are accepted; two or five are not. Since the parts
  // turn into folders and a file name, "..", a slash and an empty group part are refused as well.
  it.each([
    ["net.fabricmc:fabric-loader:0.16.10", true],
    ["net.fabricmc:sponge-mixin:0.15.4+mixin.0.8.7", true],
    ["org.lwjgl:lwjgl:3.3.3:natives-linux", true],
    ["net.fabricmc:fabric-loader", false],
    ["a:b:c:d:e", false],
    ["net..fabricmc:x:1", false],
    ["net.fabricmc:x:../1", false],
    ["-net:x:1", false],
    ["net/fabricmc:x:1", false],
    ["net.fabricmc:x:1@zip", false],
  ])("coordinate %s: %s", (name, accepted) => {
    expect(isMavenCoordinate(name)).toBe(accepted);
  });

  it.each([
    ["net/fabricmc/x/1/x-1.jar", true],
    ["", false],
    ["/net/x.jar", false],
    ["net\\x.jar", false],
    ["net//x.jar", false],
    ["net/./x.jar", false],
    ["net/../../x.jar", false],
  ])("library path %j: %s", (path, accepted) => {
    expect(isSafeLibraryPath(path)).toBe(accepted);
  });
});

describe("hashLibrary", () => {
  // The lookup here rejects, so these rows also show that the shape is checked before any SHA-1 is
  // asked for. In "1..2" the dots sit inside one version and would not climb a folder, yet the
  // name is refused.
  it.each([
    ["no object", "net.fabricmc:x:1"],
    ["a name of two parts", { name: "net.fabricmc:x" }],
    ["a name with ..", { name: "net.fabricmc:x:1..2" }],
    ["no name", { url: "https://maven.example.test/" }],
  ])("refuses %s as a malformed library", async (_, library) => {
    expect(await rejectionOf(hashLibrary(library, noLookup, sources))).toMatchObject({
      stage: "manifest",
      detail: "malformed library",
    });
  });

  // The dots of the group become folders, followed by artifact, version and file name:
  // "org.ow2.asm:asm:9.7.1" gives "org/ow2/asm/asm/9.7.1/asm-9.7.1.jar". A size that was not
  // declared is kept as -1.
  it("derives a library without url from the vendor's library host and asks its SHA-1", async () => {
    const asked: string[] = [];
    const lookup = async (address: string) => (asked.push(address), SHA);
    const hashed = await hashLibrary({ name: "org.ow2.asm:asm:9.7.1" }, lookup, sources);
    const url = "https://libraries.example.test/org/ow2/asm/asm/9.7.1/asm-9.7.1.jar";
    expect(hashed).toEqual({
      name: "org.ow2.asm:asm:9.7.1",
      downloads: { artifact: { path: "org/ow2/asm/asm/9.7.1/asm-9.7.1.jar", url, sha1: SHA, size: -1 } },
    });
    // One lookup, made for the very address the library will be downloaded from.
    expect(asked).toEqual([url]);
  });

  // Both forms must give the same address, with one slash at the joint. The declared sha1 and size
  // are valid and are taken over without a lookup.
  it.each([
    ["a url without closing slash", { url: "https://maven.example.test" }],
    ["a url with closing slash", { url: "https://maven.example.test/" }],
  ])("joins %s with the coordinate's path", async (_, fields) => {
    const hashed = await hashLibrary({ name: "net.fabricmc:x:1", sha1: SHA, size: 12, ...fields }, noLookup, sources);
    expect(hashed.downloads.artifact).toEqual({
      path: "net/fabricmc/x/1/x-1.jar",
      url: "https://maven.example.test/net/fabricmc/x/1/x-1.jar",
      sha1: SHA,
      size: 12,
    });
  });

  // Hash and size are judged apart. A bad sha1 costs one lookup but leaves the declared size of 3,
  // while a bad size becomes -1 and leaves the declared sha1 in use.
  it.each([
    ["an upper-case sha1", { sha1: SHA.toUpperCase(), size: 3 }, 1, 3],
    ["a short sha1", { sha1: "abc" }, 1, -1],
    ["a negative size", { sha1: SHA, size: -5 }, 0, -1],
    ["a size that is no number", { sha1: SHA, size: "12" }, 0, -1],
  ])("for %s, asks the lookup %i times and keeps size %i", async (_, fields, lookups, size) => {
    const asked: string[] = [];
    // Differs from SHA, so the result tells whether the hash came from the lookup or from the
    // profile.
    const looked = "f".repeat(40);
    const lookup = async (address: string) => (asked.push(address), looked);
    const hashed = await hashLibrary(
      { name: "net.fabricmc:x:1", url: "https://maven.example.test/", ...fields },
      lookup,
      sources,
    );
    expect(asked).toHaveLength(lookups);
    expect(hashed.downloads.artifact).toMatchObject({ sha1: lookups ? looked : SHA, size });
  });

  // The second row names a known host but over http, which is enough to refuse it. The third
  // artifact has a usable path and sha1; its foreign host is an error and does not lead to a
  // derived address. The detail includes the port when there is one.
  it.each([
    ["a declared untrusted url", { url: "https://evil.example.test/" }, "evil.example.test"],
    ["an http url", { url: "http://maven.example.test/" }, "maven.example.test"],
    [
      "a declared artifact on an untrusted host",
      { downloads: { artifact: { path: "a/b.jar", url: "https://evil.example.test:8443/a/b.jar", sha1: SHA } } },
      "evil.example.test:8443",
    ],
  ])("refuses %s", async (_, fields, host) => {
    expect(await rejectionOf(hashLibrary({ name: "net.fabricmc:x:1", ...fields }, noLookup, sources))).toMatchObject({
      stage: "library",
      detail: `untrusted source ${host}`,
    });
  });

  // A declared artifact with path, address and sha1 is kept as it is, and only the absent size is
  // filled in as -1.
  it("keeps a complete declared artifact", async () => {
    const artifact = { path: "net/x/1/x-1.jar", url: "https://maven.example.test/net/x/1/x-1.jar", sha1: SHA };
    const hashed = await hashLibrary({ name: "net:x:1", downloads: { artifact } }, noLookup, sources);
    expect(hashed.downloads.artifact).toEqual({ ...artifact, size: -1 });
  });

  // Unlike a foreign host, a bad path or sha1 is no error: the declared artifact is dropped as a
  // whole and the library is built from its coordinate.
  it.each([
    ["a path that climbs out", { path: "../../x.jar" }],
    ["an absolute path", { path: "/etc/x.jar" }],
    ["an invalid sha1", { sha1: "nope" }],
  ])("derives the library when the declared artifact has %s", async (_, change) => {
    const artifact = {
      path: "net/x/1/x-1.jar",
      url: "https://maven.example.test/net/x/1/x-1.jar",
      sha1: SHA,
      ...change,
    };
    const hashed = await hashLibrary({ name: "net:x:1", downloads: { artifact } }, async () => SHA, sources);
    expect(hashed.downloads.artifact.path).toBe("net/x/1/x-1.jar");
    // The host is the proof. The declared address names the Maven host, so this one can only come
    // from the derivation, even in the sha1 row, where the path is the same both ways.
    expect(hashed.downloads.artifact.url).toBe("https://libraries.example.test/net/x/1/x-1.jar");
  });
});

describe("profileArguments", () => {
  // Game arguments may have 200 characters but not 201, and may not be empty or hold a line break.
  // JVM arguments pass by name: "-Dfabric.=x" has nothing after the dot and goes, as do memory and
  // agent options. Objects are dropped even if the values inside would pass alone. Kept text stays
  // exact, including the blanks around the main class.
  it("keeps plain game arguments and the loader's JVM properties only", () => {
    const args = profileArguments({
      arguments: {
        game: ["--demo", "x".repeat(200), "x".repeat(201), "a\nb", "", 5, { rules: [], value: "--x" }],
        jvm: [
          "-DFabricMcEmu= net.minecraft.client.main.Main ",
          "-Dfabric.debug=true",
          "-Dloader.x-y_z.1=2",
          "-Djava.library.path=/tmp",
          "-Dfabric.=x",
          "-Dfabric.a=b\u0007",
          "-Xmx10G",
          "-javaagent:evil.jar",
          { values: ["-Dfabric.x=1"] },
        ],
      },
    });
    expect(args).toEqual({
      game: ["--demo", "x".repeat(200)],
      jvm: ["-DFabricMcEmu= net.minecraft.client.main.Main ", "-Dfabric.debug=true", "-Dloader.x-y_z.1=2"],
    });
  });

  // Arguments that are absent, null or of the wrong type count as empty and do not fail the
  // profile.
  it.each([[{}], [{ arguments: null }], [{ arguments: { game: "x", jvm: {} } }]])("gives empty lists for %j", (p) => {
    expect(profileArguments(p)).toEqual({ game: [], jvm: [] });
  });
});

describe("hashProfileLibraries", () => {
  // The id comes from the call and replaces "ignored" from the profile. The numeric time is
  // dropped while the textual releaseTime stays. Object.keys follows insertion order, so the list
  // fixes the field order of the rewritten profile too.
  it("rewrites the profile with the kept fields only, in order", async () => {
    const fetched = parseLoaderProfile(
      profile({
        id: "ignored",
        releaseTime: "2025-03-25T10:37:28+0000",
        time: 17,
        type: "release",
        minimumLauncherVersion: 0,
        downloads: {},
        libraries: [{ name: "net.fabricmc:x:1", url: "https://maven.example.test/", sha1: SHA }],
        arguments: { jvm: ["-Dfabric.a=1", "-Dx=1"], game: [] },
      }),
      "1.21.4",
    );
    const rewritten = await hashProfileLibraries(fetched, "fabric-loader-0.16.10-1.21.4", noLookup, sources);
    expect(Object.keys(rewritten)).toEqual([
      "releaseTime",
      "type",
      "id",
      "inheritsFrom",
      "mainClass",
      "arguments",
      "libraries",
    ]);
    expect(rewritten).toMatchObject({ id: "fabric-loader-0.16.10-1.21.4", arguments: { jvm: ["-Dfabric.a=1"] } });
  });

  // The first library waits on a lookup that never settles. The failure of the second can only
  // come through if the libraries are worked on side by side; one after the other, this test would
  // hang until its time-out.
  it("fails with the first failing library", async () => {
    const fetched = parseLoaderProfile(
      profile({ libraries: [{ name: "net.fabricmc:x:1", url: "https://maven.example.test/" }, { name: "bad" }] }),
      "1.21.4",
    );
    const lookup = () => new Promise<string>(() => undefined);
    expect(await rejectionOf(hashProfileLibraries(fetched, "id", lookup, sources))).toMatchObject({
      detail: "malformed library",
    });
  });
});

// All digests are taken from the same bytes, so a row passes or fails by the one field it adds to
// the profile library. The hashed list supplies the path under which the file is looked for.
describe("verifySha256", () => {
  const bytes = Buffer.from("library bytes");
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const sha512 = createHash("sha512").update(bytes).digest("hex");
  const hashed: HashedLibrary[] = [
    { name: "net:x:1", downloads: { artifact: { path: "net/x/1/x-1.jar", url: "u", sha1: sha1Of(bytes), size: -1 } } },
  ];
  // The digests stand on the profile's library, beside the name it shares with the hashed entry.
  const withDigests = (fields: object) =>
    ({ inheritsFrom: "1", mainClass: "a.B", libraries: [{ name: "net:x:1", ...fields }] }) as LoaderProfile;

  // Without content the folder stays empty, which makes the case of the missing file.
  async function folderWith(content: Buffer | undefined): Promise<MinecraftFolder> {
    const folder = new MinecraftFolder(await tempDir());
    if (content) {
      const file = folder.getLibraryByPath("net/x/1/x-1.jar");
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    return folder;
  }

  // An upper-case sha1 in the profile is not used as the library's hash, as the lookup test above
  // shows, but it still has to match the file here, with letter case ignored. A library without
  // digests has nothing to compare and passes.
  it.each([
    ["a matching sha256", { sha256 }],
    ["a matching sha512", { sha512 }],
    ["a matching upper-case sha1", { sha1: sha1Of(bytes).toUpperCase() }],
    ["no digest", {}],
    ["a sha256 that is not 64 lower-case digits", { sha256: sha256.toUpperCase() }],
  ])("passes %s", async (_, fields) => {
    await expect(verifySha256(await folderWith(bytes), withDigests(fields), hashed)).resolves.toBeUndefined();
  });

  // A missing file gives the same launch error as a wrong digest and not a file system error. It
  // names the full path in the libraries folder, so the file at fault can be found.
  it.each([
    ["another sha256", { sha256: "0".repeat(64) }, bytes],
    ["another sha512", { sha512: "0".repeat(128) }, bytes],
    ["another upper-case sha1", { sha1: "A".repeat(40) }, bytes],
    ["a missing file", { sha256 }, undefined],
  ])("fails %s with checksum-mismatch naming the library file", async (_, fields, content) => {
    const folder = await folderWith(content);
    const error = await rejectionOf(verifySha256(folder, withDigests(fields), hashed));
    expect(toLaunchError(error)).toEqual({
      code: "checksum-mismatch",
      file: join(folder.libraries, "net", "x", "1", "x-1.jar"),
    });
  });
});

describe("addresses", () => {
  // The slash in "1.21 pre/1" becomes %2F, the blank %20 and the plus sign %2B. Left as it is, the
  // slash would add a path segment and shift the loader version out of its place.
  it("encodes both versions as one path segment each", () => {
    expect(profileUrl({ minecraft: "1.21 pre/1", loaderVersion: "0.16.10+build" }, sources)).toBe(
      "https://meta.example.test/v2/versions/loader/1.21%20pre%2F1/0.16.10%2Bbuild/profile/json",
    );
  });

  const library = (url: string) => ({ download: { url } }) as ResolvedLibrary;
  // Uses its own sources made from the same hosts, because markUnreachable changes later answers.
  // Marking only swaps the order: the host stays in the list as second choice.
  it("gives a Maven library its mirror, first once the host is marked", () => {
    const own = new LoaderSources(sources.hosts);
    const url = "https://maven.example.test/net/x/1/x-1.jar";
    const mirror = "https://site.example.test/mirror/fabric-maven/net/x/1/x-1.jar";
    expect(declaredSourceOnly(library(url), own)).toEqual([url, mirror]);
    own.markUnreachable(url);
    expect(declaredSourceOnly(library(url), own)).toEqual([mirror, url]);
    expect(own.isTrustedSource(mirror)).toBe(true);
  });

  // The type of the expected value picks the check: a list is the answer, a text is part of the
  // error message.
  it.each([
    ["the vendor's library host", "https://libraries.example.test/a/b.jar", ["https://libraries.example.test/a/b.jar"]],
    ["an untrusted host", "https://evil.example.test/a.jar", "untrusted source evil.example.test"],
  ])("gives %s no mirror, or refuses it", (_, url, expected) => {
    if (typeof expected === "string") expect(() => declaredSourceOnly(library(url), sources)).toThrow(expected);
    else expect(declaredSourceOnly(library(url), sources)).toEqual(expected);
  });

  // An address counts only over https, on the exact site host and below one of the two mirror
  // folders. The URL parser resolves "../../x" to "/x", which has left the folder. Encoded
  // slashes, backslashes and dots are refused in either letter case, since they could be decoded
  // into another path later. In the last row the site's host is merely the start of a longer one.
  it.each([
    ["https://site.example.test/mirror/fabric-meta/v2/x", true],
    ["https://site.example.test/mirror/fabric-maven/net/x.jar", true],
    ["https://site.example.test/mirror/other/x", false],
    ["https://site.example.test/mirror/fabric-maven/net/x.jar?y=1", false],
    ["https://site.example.test/mirror/fabric-maven/a%2fb", false],
    ["https://site.example.test/mirror/fabric-maven/a%5Cb", false],
    ["https://site.example.test/mirror/fabric-maven/a%2E%2E/b", false],
    ["https://site.example.test/mirror/fabric-maven/a//b", false],
    ["https://site.example.test/mirror/fabric-maven/../../x", false],
    ["http://site.example.test/mirror/fabric-maven/x", false],
    ["https://site.example.test.evil.test/mirror/fabric-maven/x", false],
  ])("trusts %s as a mirror: %s", (address, trusted) => {
    expect(sources.isTrustedSource(address)).toBe(trusted);
  });
});
