import { describe, expect, it } from "vitest";
import { loadCrashCorpus } from "../../test/fixtures/crash/corpus.js";
import { crashInput } from "../../test/fixtures/crash/input.js";
import { analyzeCrash } from "./analyze.js";
import { bracedRangeMatches, DIRECT_TAIL_TRIES, JAR_PATH, jarPathMatches, SHORT_PATH } from "./rule-matchers.js";
import type { CrashInput } from "./records.js";
import { CRASH_RULES, type CrashRule } from "./rules.js";

// Texts built from the pieces that the patterns with searches of their own react to, in a fixed
// pseudo-random order.
const PIECES = [
  "Mixin apply failed ",
  "Mixin prepare failed ",
  "MixinApplyError",
  "InvalidInjectionException",
  "InjectionError",
  "mixins",
  "mixin",
  ".mixins",
  ".json",
  "json",
  ".",
  "-",
  "a",
  "sodium",
  "b-c",
  "_",
  ":",
  ":Mixin$1",
  "]",
  "] FAILED during",
  " FAILED during",
  " ",
  "[",
  "\n",
  "\r",
  "x".repeat(390),
  "sodium.mixins.json",
  "mixins.iris.json",
  "mixin.a-b.c.json",
  "a.mixins.b.c.json",
  "lithium.mixin.json",
  "[sodium.mixins.json] FAILED during",
  ":WorldMixin] FAILED during APPLY",
  "EXCEPTION_ACCESS_VIOLATION",
  "#  EXCEPTION_ACCESS_VIOLATION (0xc0000005)",
  "# C  [ig9icd64.dll+0x1]",
  "# C  [atio6axx.dll",
  "# C  [atig",
  "# C  [nvoglv64.dll",
  "# C  [amdxc64",
  "# C  [lwjgl.dll",
  "# C [ig",
  "y".repeat(3990),
  "mixinz",
  "xmixins",
  "s.",
  "$",
  "x.mixin.json",
  "mixins.a.json",
];

// The same for the mod loader's dependency and incompatibility lines.
const LOADER_PIECES = [
  "'a' (b) c requires ",
  "'Sodium' (sodium) 0.5.3 requires any version of ",
  "'a' (b) c is incompatible with ",
  "'a\nb' (c) d requires ",
  " requires ",
  " is incompatible with ",
  " of ",
  " of mod ",
  "of",
  "mod ",
  "'q' (r)",
  "'",
  "'a'",
  " (",
  "(b)",
  ")",
  " ",
  "x",
  "b-c",
  "1.0",
  ".",
  ", which is missing!",
  " of x, which is missing!",
  " of mod 'q' (r), which is missing!",
  " of y, but only the wrong version is present: 2!",
  ", but only the wrong version is present: ",
  ", but only the wrong versions are present: 1.0, 1.1!",
  "is",
  "!",
  "\n",
  "\r",
  "\u2028",
  "z".repeat(390),
  "Could not find required mod: ",
  "Could not find required mod: x requires {a @ ",
  "x requires {",
  "{a @ ",
  " @ ",
  "[0.28.0,)",
  "[1.0]",
  "[",
  "]",
  "}",
  "]}",
  "*",
  "a]b",
  "]x",
  "{",
  "a{b",
  " requires {a @ ",
];

// The missing-dependency rule also reads the mod without its version.
const UNVERSIONED_PIECES = [
  ...LOADER_PIECES,
  "'a' (b) requires ",
  "Mod 'Extra Origins' (extraorigins) requires any version of mod pehkui",
  " requires requires ",
  ") requires ",
];

// The same for the rules whose plain pattern scans a run or a quoted part again from every head.
const RUN_PIECES = [
  "UnsupportedClassVersionError: ",
  "UnsupportedClassVersionError: a",
  " has been compiled by a more recent version of the Java Runtime (class file version ",
  "65.0), this version of the Java Runtime only recognizes class file versions up to 61",
  "65), this version of the Java Runtime only recognizes class file versions up to ",
  " : Unsupported major.minor version ",
  "UnsupportedClassVersionError: a has been compiled by a more recent version of the Java Runtime (class file version ",
  "UnsupportedClassVersionError: a : Unsupported major.minor version 52.0",
  "UnsupportedClassVersionError: b : Unsupported major.minor version ",
  "52.0",
  "52",
  "Could not execute entrypoint stage '",
  "Could not execute entrypoint stage 'main' due to errors, provided by '",
  "' due to errors, provided by '",
  "main",
  "sodium",
  "'",
  "''",
  " ",
  "\t",
  "\n",
  "\r",
  "\u00a0",
  "x",
  "a.b$C",
  ".",
  ":",
  ")",
  "z".repeat(90),
];

// The same for the paging-file rule, whose quoted alternative may begin before its core.
const PAGING_PIECES = [
  "error='",
  "ERROR='",
  "error=",
  "'",
  "' (",
  " (",
  "DOS error/errno=1455",
  "dos ERROR/ERRNO=1455",
  "DOS error/errno=14550",
  ")",
  "x",
  " ",
  "\n",
  "paging file is too small",
  "PAGING FILE IS TOO SMALL",
  "paging file is too smal",
  "Файл подкачки слишком мал",
  "ФАЙЛ ПОДКАЧКИ СЛИШКОМ МАЛ",
  "error='x' (DOS error/errno=1455)",
  "error='a paging file is too small' (DOS error/errno=1455)",
];

// The same for jar paths.
// Heads followed by the rest of their line: leads, blanks and line ends in every order.
const LINE_REST_PIECES = [
  "java.lang.OutOfMemoryError",
  "Duplicate mod",
  "duplicate mod:",
  "Found a duplicate mod",
  ":",
  " at ",
  " at",
  " ",
  "\t",
  "'",
  "of",
  "sodium",
  "a.jar, b.jar",
  "\n",
  "\r",
  "x",
];

const JAR_PIECES = [
  "/",
  "\\",
  "//",
  "mods",
  "libraries",
  "versions",
  "/mods/",
  "\\libraries\\",
  "/versions/",
  "/mods\\",
  ".jar",
  ".jarx",
  ".jar-",
  ".jar.",
  "x.jar",
  "a",
  "b.c",
  "-",
  "_",
  "j",
  "jar",
  ".",
  "'",
  '"',
  "[",
  "]",
  "\r",
  "\n",
  " ",
  "é",
  "z".repeat(50),
];

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function texts(count: number, pieces = PIECES): string[] {
  const next = generator(20270101);
  return Array.from({ length: count }, () => {
    const length = 3 + Math.floor(next() * 40);
    return Array.from({ length }, () => pieces[Math.floor(next() * pieces.length)]).join("");
  });
}

const HANDWRITTEN = [
  "MixinApplyError: Mixin [mixins.iris.json:MixinGameRenderer] in config [mixins.iris.json] FAILED during APPLY",
  "InjectionError a-b-c-sodium.mixins.json",
  "InjectionError -foo.mixins.json",
  "MixinApplyError foo-mixins.bar.json mixins.bar.json",
  "[sodium.mixins.json:A] from [sodium.mixins.json:A.b$c] FAILED during PREPARE",
  "x-y-z.mixins.client.a.json] FAILED during",
  "a.b.c.d.e.f.g.mixins.h.json] FAILED during and mixins.a.b.c.d.e.f.g.json] FAILED during",
  `MixinApplyError ${"x".repeat(399)} sodium.mixins.json`,
  `MixinApplyError ${"x".repeat(400)} sodium.mixins.json`,
  `${"MixinApplyError-".repeat(60)}x.json`,
  `${"MixinApplyError-".repeat(60)}a.mixins.json`,
  `${"InjectionError-".repeat(30)}mixin.a.json ${"MixinApplyError-".repeat(30)}mixins.b.json`,
  `${"MixinApplyError mixin-".repeat(30)}mixin.json`,
  `InjectionError Mixin apply failed mixins-${"x".repeat(390)} sodium.mixins.json`,
  `InjectionError ${"x".repeat(5)} InvalidInjectionException ${"x".repeat(370)} sodium.mixins.json`,
  // Where a name may end: after the mixin's dot, one character past it, or not at all.
  "MixinApplyError x.mixin.json",
  "MixinApplyError mixins.a.json mixins..json mixin.json",
  "MixinApplyError amixins.a.json a-mixin.b.json",
  "InjectionError x.mixinz.json a.mixins-b.json a..mixin.json",
  // Runs passed over up to the first ".json" that a "mixin" before it may end a name with.
  "MixinApplyError mixins.json mixin..json x.mixins.json",
  "MixinApplyError mixin.a.b-mixin.json",
  "MixinApplyError a.mixin.bxmixin.c.json a-mixin.json",
  "MixinApplyError a.json.mixin.b.json mixins.c.mixin.json",
  "InjectionError mixin.a-mixin.jsonx mixins.b.mixins-mixin.json",
  "x mixin.json] FAILED during a.mixin.json] FAILED during mixin.a.b-mixin.json:M] FAILED during",
  "MixinApplyError b-.mixins.json; b-.mixin.json] FAILED during",
  "a.mixin.json.b.json] FAILED during] FAILED during.mixin.a.json] FAILED during mixin.a.json:mixin.x] FAILED during",
  ".json mixins.a.json] FAILED during x.mixin.json] FAILED during",
  "mixins.a.json:b$c] FAILED during x.json.mixin.json:a] FAILED during mixin.a.json:] FAILED during",
  `mixin.a.json:${"a".repeat(200)}] FAILED during mixin.a.json:${"a".repeat(201)}] FAILED during`,
  "a.mixinz.json:mixin.json] FAILED during a-mixin.x.json-mixin.y.json] FAILED during",
  "a.mixins.b.c.json:Mixin$1_mixins.a.json] FAILED during x.json:a.mixin.json] FAILED during",
  `EXCEPTION_ACCESS_VIOLATION${"z".repeat(4000)}# C  [ig9icd64.dll`,
  `EXCEPTION_ACCESS_VIOLATION${"z".repeat(4001)}# C  [ig9icd64.dll`,
  "EXCEPTION_ACCESS_VIOLATION EXCEPTION_ACCESS_VIOLATION\n# C  [nvoglv64.dll# C  [amdxc",
  "Mod 'Sodium Extra' (sodium-extra) 0.5.1 requires any version of fabric-api, which is missing!",
  "'Iris' (iris) 1.6.4 requires version 0.5.0 or later of mod 'Sodium' (sodium), but only the wrong version is present: 0.4.10!",
  "'Mod Menu' (modmenu) 7.2.2 requires any version between 1.20 (inclusive) and 1.21 (exclusive) of minecraft, but only the wrong versions are present: 1.21.1, 1.21.2!",
  "'OptiFabric' (optifabric) 1.13.24 is incompatible with any version of mod 'Sodium' (sodium)",
  // The mod named without its version; where its words can be read with one too, they are.
  "\t - Mod 'Extra Origins' (extraorigins) requires any version of mod pehkui, which is missing!",
  "'a' (b) requires requires x of y, which is missing!",
  "'a' (b) requires requires of y, which is missing!",
  "'a' (b) requires requires  of y, which is missing!",
  "'a' (b) requires requires of 'c' (d) requires e of f, which is missing!",
  "'a' (b) requires x\n of y, which is missing! 'c' (d) requires of z, which is missing!",
  "'a' (b)  requires x of y, which is missing! 'c' (d)requires x of y, which is missing!",
  "'a' (b) c requires x of 'y\nz' (w), which is missing!",
  "'a' (b) c requires x\n of y, which is missing!",
  "'a' (b) c requires  of y, which is missing! 'a' (b) c requires z of y, which is missing!",
  "'a' (b) c requires x of 'p' (q) c requires y of z, which is missing!",
  "'a' (b) c is incompatible with x of mod 'y",
  "'a' (b) c requires x of y, but only the wrong version is present: 1\n!",
  // A list runs to the first "!" of its line, past later lists that are empty or end at a break.
  "'a' (b) c requires x of y, but only the wrong version is present: !\n'd' (e) f requires x of z, but only the wrong version is present: 2!",
  "'a' (b) c requires x of y, but only the wrong version is present: 1, but only the wrong version is present: !",
  "'a' (b) c requires x of y, but only the wrong version is present: 1 'd' (e) f requires x of z, but only the wrong versions are present: 2!",
  "'a' (b) c requires x of y, but only the wrong version is present: 1\r'd' (e) f requires x of z, but only the wrong version is present: !",
  "'a' (b) c requires x of y, but only the wrong version was present: 1 'd' (e) f requires x of z, but only the wrong version is present: 2!",
  "'a\nb' (c) d requires x of y, which is missing!",
  "'a\nb' (c) d requires x of y, but only the wrong version is present: 1!\n'e\rf' (g) h is incompatible with x of y",
  "'a' (b) c requires x of 'y\nz' (w), but only the wrong version is present: 2! 'p\nq' (r) s requires t\n of u, which is missing!",
  "Could not find required mod: sodium-extra requires {fabric @ [0.28.0,)}",
  "Could not find required mod: optifabric requires {minecraft @ [1.16.5]}",
  "Could not find required mod: a requires {b @ [1.0]x} Could not find required mod: c requires {d @ *}",
  "Could not find required mod: a requires {b @ [1\n2]}",
  "Could not find required mod: a requires {b @ [}",
  // A "]" that closes no "}" fails every head that ends by it, but a head whose mod holds it.
  "Could not find required mod: x requires {a @ [1]\nCould not find required mod: y requires {b @ [2]}",
  "Could not find required mod: x requires {a @ [1]\nCould not find required mod: y]z requires {b @ 2}",
  "Could not find required mod: a]b requires {c @ [1]} Could not find required mod: d]e requires {f @ ]}",
  "Could not find required mod: a]b]c requires {d @ [1]x}\u00a0Could not find required mod: e]f\u00a0requires {g @ 1}",
  "Could not find required mod: Could not find required mod: a]b requires {c @ 1]}",
  "Could not find required mod: x requires {a} Could not find required mod: y requires {b}c @ 1} Could not find required mod: z requires {d @ 1}",
  "]x Could not find required mod: a requires {b]c @ 1} Could not find required mod: d requires {e @ ]x]}",
  // The quoted form opens before its core, at the last quote before it or at the one before that.
  "error='x' (DOS error/errno=1455) error='a paging file is too small' (DOS error/errno=1455)",
  "error='a' b' (DOS error/errno=1455) paging file is too small error=' (DOS error/errno=1455)",
  "error='paging file is too small'error='' (DOS error/errno=1455)'",
  "ERROR='Файл подкачки слишком мал\n' (dos error/errno=1455)",
  // The rest of a line runs to its first break; blanks right before the break give it their last.
  "java.lang.OutOfMemoryError: Java heap space\r\njava.lang.OutOfMemoryError:  \t\njava.lang.OutOfMemoryError:\njava.lang.OutOfMemoryError: \t",
  "java.lang.OutOfMemoryError java.lang.OutOfMemoryError:java.lang.OutOfMemoryError: Metaspace",
  "Found a duplicate mod 'sodium' at a.jar, b.jar\nDuplicate mod of x Duplicate mod: y at \rduplicate mod 'z' at",
  // A run read back from its tail: one head before it, none inside an earlier match.
  "UnsupportedClassVersionError: a has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61",
  "UnsupportedClassVersionError: UnsupportedClassVersionError: a\tb has been compiled by a more recent version of the Java Runtime (class file version 65), this version of the Java Runtime only recognizes class file versions up to 52",
  "UnsupportedClassVersionError: a/B : Unsupported major.minor version 52.0 UnsupportedClassVersionError:  : Unsupported major.minor version 51.0",
  "UnsupportedClassVersionError: x has been compiled by a more recent version of the Java Runtime (class file version 65.0), this version of the Java Runtime only recognizes class file versions up to 61 : Unsupported major.minor version 52.0",
  "Could not execute entrypoint stage 'main' due to errors, provided by 'sodium' Could not execute entrypoint stage '' due to errors, provided by ''x'",
  "Could not execute entrypoint stage 'a\nb' due to errors, provided by 'c\nd'",
  // Heads in one stretch: the leftmost one that begins after the last match is the match.
  "Could not find required mod: a requires {b @ Could not find required mod: c requires {d @ 1}",
  "Could not find required mod: a requires {b @ 1 Could not find required mod: junk 2}",
  "Could not find required mod: a requires {b @ Could not find required mod: c]d requires {e @ 1}",
  "Could not find required mod: a requires {b @ Could not find required mod: c}d requires {e @ 1}",
  "Could not find required mod: a requires {b @ Could not find required mod: x}y requires {z @ Could not find required mod: q requires {r @ 1}",
  "Could not find required mod: a requires {b @ 1} Could not find required mod: x}y requires {z @ 2}",
  "Could not find required mod: a requires {b @ Could not find required mod: x}y requires {z @ 1} Could not find required mod: c requires {d @ 2}",
  "Could not find required mod: x requires {a @ [1]]} Could not find required mod: x]y requires {a @ ]x} Could not find required mod: y requires {b @ [2]]}}",
];

type Found = [number, ...(string | undefined)[]][];

function plain(pattern: RegExp, text: string): Found {
  const flags = pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`;
  return [...text.matchAll(new RegExp(pattern.source, flags))].map((m) => [m.index, ...m]);
}

function own(find: (text: string) => Iterable<RegExpExecArray>, text: string): Found {
  return [...find(text)].map((m) => [m.index, ...m]);
}

const TRIES_FILLER = `${"'a' (b) c requires 'a' (b) c is incompatible with ".repeat(2)}${" of !".repeat(DIRECT_TAIL_TRIES + 1)}\n`;

const LOADER_RULES = ["fabric-missing", "fabric-wrong-version", "fabric-legacy-missing", "fabric-breaks"];
const LINE_REST_RULES = ["java-heap", "fabric-duplicate"];
const RUN_RULES = ["class-version", "class-version-legacy", "fabric-entrypoint"];

describe("searches of our own", () => {
  const rules = CRASH_RULES.filter((rule) => rule.find !== undefined);

  it.each(rules.map((rule) => [rule.id, rule] as const))("%s finds exactly what its pattern finds", (_id, rule) => {
    const find = rule.find!;
    const loader = LOADER_RULES.includes(rule.id);
    const pieces = loader
      ? rule.id === "fabric-missing"
        ? UNVERSIONED_PIECES
        : LOADER_PIECES
      : RUN_RULES.includes(rule.id)
        ? RUN_PIECES
        : rule.id === "windows-paging-file"
          ? PAGING_PIECES
          : LINE_REST_RULES.includes(rule.id)
            ? LINE_REST_PIECES
            : PIECES;
    const random = texts(6000, pieces);
    // The mod loader searches try their first tails one by one: after a first line that uses up
    // those tries, the rest of the text is searched from every place of the tail at once.
    const all = [
      ...HANDWRITTEN,
      ...random,
      ...(loader ? [...HANDWRITTEN, ...random].map((text) => TRIES_FILLER + text) : []),
    ];
    const differing = all.filter(
      (text) => JSON.stringify(own(find, text)) !== JSON.stringify(plain(rule.pattern, text)),
    );
    expect(differing).toEqual([]);
    // Asked to begin at a later line, a search gives the pattern's matches that begin there or after.
    const late = all.filter((text) => {
      const from = text.indexOf("\n", text.length / 2) + 1;
      const wanted = plain(rule.pattern, text).filter(([index]) => index >= from);
      return (
        JSON.stringify(own((t) => find(t, from), text).filter(([index]) => index >= from)) !== JSON.stringify(wanted)
      );
    });
    expect(late).toEqual([]);
    // The table is not trivial: the pattern matches many of these texts.
    expect(all.filter((text) => plain(rule.pattern, text).length > 0).length).toBeGreaterThan(100);
  });

  // Asked to begin at a place, a search finds what the pattern finds searching from there: none
  // of the matches before it, and from a place inside a match, the head it holds.
  it.each([
    ["java-heap", "java.lang.OutOfMemoryError: a\r\njava.lang.OutOfMemoryError: b java.lang.OutOfMemoryError", "java"],
    ["fabric-duplicate", "Duplicate mod a at x.jar\nFound a duplicate mod 'b' at y.jar, z.jar Duplicate mod c", "Dup"],
  ])("%s begins where it is asked to", (id, text, head) => {
    const rule = CRASH_RULES.find((each) => each.id === id)!;
    const from = (at: number): Found => {
      const pattern = new RegExp(rule.pattern.source, "g");
      pattern.lastIndex = at;
      return [...text.matchAll(pattern)].map((m) => [m.index, ...m]);
    };
    const places = [0, 1, text.indexOf("\n") + 1, text.lastIndexOf(head)];
    expect(places.map((at) => own((t) => rule.find!(t, at), text))).toEqual(places.map(from));
    expect(places.map((at) => from(at).length)).toEqual([2, 1, 1, 1]);
  });

  // The older loader's walk goes on from the head it stopped at: taken a step or two at a time, the same.
  it.each([1, 2])("the older loader's search in walks of %i steps finds what its pattern finds", (steps) => {
    const rule = CRASH_RULES.find((each) => each.id === "fabric-legacy-missing")!;
    const find = bracedRangeMatches("Could not find required mod: ", String.raw` requires \{([\w.-]+) @ `, steps);
    // Walks of many steps: heads whose stop fails, the last of them held in a run, then one that matches.
    const failing = [
      "Could not find required mod: x requires {a @ ]",
      "Could not find required mod: x]y requires {a @ ]",
    ];
    const walks = failing.flatMap((head) => [
      `${head.repeat(5)} Could not find required mod: y requires {b @ 1}`,
      head.repeat(5),
    ]);
    const all = [...HANDWRITTEN, ...walks, ...texts(6000, LOADER_PIECES)];
    expect(all.filter((text) => JSON.stringify(own(find, text)) !== JSON.stringify(plain(rule.pattern, text)))).toEqual(
      [],
    );
    expect(all.filter((text) => plain(rule.pattern, text).length > 1).length).toBeGreaterThan(20);
  });

  it("are those of the paging-file, heap, class version, driver, duplicate, mod loader, mixin and entry point rules", () => {
    expect(rules.map((rule) => rule.id)).toEqual([
      "windows-paging-file",
      "java-heap",
      "class-version",
      "class-version-legacy",
      "driver-access-violation",
      "fabric-duplicate",
      ...LOADER_RULES,
      "mixin-config",
      "mixin-failed-during",
      "fabric-entrypoint",
    ]);
  });
});

describe("the jar path search", () => {
  const handwritten = [
    "at /home/p/.vardune/instances/s/mods/sodium-fabric-0.5.3+mc1.20.1.jar and C:\\g\\libraries\\org\\a\\b.jar",
    `${"/mods".repeat(200)}/x`,
    `${"/mods".repeat(200)}/x.jar`,
    "/mods/a.jar-b/c/d.jarx/e",
    "/mods//a.jar /versions/1.20/1.20.jar'",
    "/libraries/a/b.jar.jar/c.jar/d",
    `/mods/a.jar${"/mods".repeat(200)}/b`,
    `/mods/${"a.jarx".repeat(100)}b.jar.jar-${"/mods".repeat(100)}`,
    `${"/mods/a.jar ".repeat(100)}'/mods/x`,
  ];

  // Short paths are left to the pattern; with no path short, every path is read by the search itself.
  it.each([
    ["long ones read", 0],
    ["short ones left to the pattern", SHORT_PATH],
  ])("finds exactly what the pattern finds, %s", (_name, shortPath) => {
    const all = [...handwritten, ...texts(8000, JAR_PIECES)];
    const differing = all.filter(
      (text) =>
        JSON.stringify(own((t) => jarPathMatches(t, shortPath), text)) !== JSON.stringify(plain(JAR_PATH, text)),
    );
    expect(differing).toEqual([]);
    expect(all.filter((text) => plain(JAR_PATH, text).length > 0).length).toBeGreaterThan(500);
    expect(all.filter((text) => plain(JAR_PATH, text).length > 1).length).toBeGreaterThan(100);
  });
});

describe("the missing-dependency rule with the mod's version left out", () => {
  // The rule as it was, when the loader's words had to give the mod's version.
  const versioned: CrashRule = {
    ...CRASH_RULES.find((rule) => rule.id === "fabric-missing")!,
    pattern:
      /'([^']+)' \(([\w.-]+)\) \S+ requires (.+?) of (?:mod )?(?:'([^']+)' \(([\w.-]+)\)|([\w.-]+)), which is missing!/,
    find: undefined,
  };
  const before = CRASH_RULES.map((rule) => (rule.id === versioned.id ? versioned : rule));
  const unversioned = new RegExp(
    versioned.pattern.source.replace(String.raw`\) \S+ requires`, String.raw`\) requires`),
  );

  it("changes no verdict but those of the texts that name a mod so, over the crash corpus and the rules' texts", () => {
    const corpus = loadCrashCorpus().map((c) => c.input as unknown as CrashInput);
    const rulesTexts = [
      ...HANDWRITTEN,
      ...[PIECES, LOADER_PIECES, UNVERSIONED_PIECES, RUN_PIECES, PAGING_PIECES, LINE_REST_PIECES, JAR_PIECES].flatMap(
        (pieces) => texts(2000, pieces),
      ),
    ].flatMap((text) => [text, TRIES_FILLER + text]);
    const inputs = [
      ...corpus,
      ...rulesTexts.map((text) => crashInput({ exit: { code: 1, signal: null }, logLines: text.split("\n") })),
    ];
    const namesUnversioned = (input: CrashInput) =>
      [input.crashReport, input.jvmReport, input.logLines.join("\n")].some(
        (text) => text !== null && unversioned.test(text),
      );
    const changed = inputs.filter(
      (input) => JSON.stringify(analyzeCrash(input)) !== JSON.stringify(analyzeCrash(input, before)),
    );
    expect(changed.filter((input) => !namesUnversioned(input))).toEqual([]);
    // What changed: the corpus's case of such a line, and many of the rules' texts.
    expect(changed.filter((input) => corpus.includes(input)).map((input) => input.logLines.at(-1))).toEqual([
      "\t - Mod 'Extra Origins' (extraorigins) requires any version of mod pehkui, which is missing!",
    ]);
    expect(changed.length).toBeGreaterThan(100);
  });
});
