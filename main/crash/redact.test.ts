/*
 * Checks the redaction of crash evidence by comparing whole output strings, so text that must
 * survive is tested as strictly as text that must go. The full form, redactText, and the light
 * form, redactSecrets, are often run on the same input to show where they agree and where they
 * differ. Further cases cover the concealment of a server's address, odd option values and line
 * cutting. Very long inputs guard the running time of the patterns, and the hand-written token
 * search is compared with the regular expression it stands in for.
 */
import { describe, expect, it } from "vitest";
import { parseServerAddress } from "../../shared/server-address.js";
import {
  concealServer,
  hideJwts,
  JWT,
  redactLines,
  redactSecrets,
  redactText,
  serverWords,
  type RedactOptions,
} from "./redact.js";

/**
 * With all four null and no server or secrets, the folder, name and nick steps are skipped, while
 * the fixed patterns still run.
 */
const NONE: RedactOptions = { nick: null, userName: null, homeDir: null, gameRoot: null };

describe("redactText", () => {
  // Each row gives a title, the input, the options it sets over NONE and the exact result. Several
  // rows pin the order of steps: if the home folder were replaced before the game root,
  // "/srv/me/game/x" would become "~/game/x" instead of "<game>/x". The rows that stay unchanged
  // guard the exceptions for long runs of 40 or more characters: hex digests, class paths and runs
  // without a digit.
  it.each<[string, string, Partial<RedactOptions>, string]>([
    ["windows profile", "C:\\Users\\Ivan Petrov\\AppData\\x.log", {}, "C:\\Users\\<user>\\AppData\\x.log"],
    ["windows profile with slashes", "at c:/users/ivan/desktop", {}, "at c:/users/<user>/desktop"],
    [
      "unix profile",
      "/home/ivan/.minecraft and /Users/ivan/Library",
      {},
      "/home/<user>/.minecraft and /Users/<user>/Library",
    ],
    [
      "game root with backslashes found as slashes in any case",
      "file c:/games/VARDUNE/instances/server-1/mods",
      { gameRoot: "C:\\Games\\Vardune" },
      "file <game>/instances/server-1/mods",
    ],
    [
      "game root inside home before the home",
      "/srv/me/game/x and /srv/me/other",
      { gameRoot: "/srv/me/game", homeDir: "/srv/me" },
      "<game>/x and ~/other",
    ],
    [
      "common user name stays as a word but not in a profile",
      "user logged C:\\Users\\user\\x",
      { userName: "user" },
      "user logged C:\\Users\\<user>\\x",
    ],
    ["short user name stays", "ab went", { userName: "ab" }, "ab went"],
    ["user name as a word", "Ivanov: ivanov-pc ivanovich", { userName: "ivanov" }, "<user>: <user>-pc ivanovich"],
    [
      "nick as a word and in Setting user",
      "Setting user: Bobby12 hi Bobby12!",
      { nick: "Bobby12" },
      "Setting user: <nick> hi <nick>!",
    ],
    ["access token argument", "--accessToken eyJabc.def --uuid 1234", {}, "--accessToken <hidden> --uuid <hidden>"],
    ["password with colon and quotes", 'password: "hunter2", passwd=abc', {}, 'password: "<hidden>", passwd=<hidden>'],
    ["session token", "token:abc123:0f-1a", {}, "token:<hidden>"],
    ["env line", "  USERPROFILE = C:\\x\nAPPDATA=y", {}, "  USERPROFILE =<hidden>\nAPPDATA=<hidden>"],
    ["private and public IPv4", "192.168.1.20 and 8.8.8.8", {}, "<ip> and 8.8.8.8"],
    ["private IPv6", "fe80::1%eth0 and 2001:db8::1 and ::1", {}, "<ip> and 2001:db8::1 and <ip>"],
    [
      "uuid with and without hyphens",
      "1b6ea9e0-1234-4cde-8f00-0123456789ab 1b6ea9e012344cde8f000123456789ab",
      {},
      "<uuid> <uuid>",
    ],
    ["email", "mail me: a.b+c@mail.example.ru", {}, "mail me: <email>"],
    ["sha-1 stays", "da39a3ee5e6b4b0d3255bfef95601890afd80709", {}, "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    [
      "class path stays",
      "net/minecraft/client/renderer/GameRenderer12345678901",
      {},
      "net/minecraft/client/renderer/GameRenderer12345678901",
    ],
    ["long secret", "key A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0abc", {}, "key <token>"],
    ["letters only stay", "a".repeat(45), {}, "a".repeat(45)],
    ["jwt", "Bearer eyJhbGciOi.eyJzdWIi.sig_Xy", {}, "Bearer <token>"],
  ])("%s", (_, input, options, expected) => {
    expect(redactText(input, { ...NONE, ...options })).toBe(expected);
  });

  // "Ab3$x9" has only 6 characters, so no shape pattern would catch it here; it is found by value
  // alone.
  it("hides known secrets by value first, whatever their length, also URL- and JSON-escaped", () => {
    const secrets = ["Ab3$x9", 'q"r/s'];
    const text = 'code Ab3$x9 url=Ab3%24x9 json "q\\"r/s" plain q"r/s';
    expect(redactText(text, { ...NONE, secrets })).toBe('code <hidden> url=<hidden> json "<hidden>" plain <hidden>');
    expect(redactSecrets(text, secrets)).toBe('code <hidden> url=<hidden> json "<hidden>" plain <hidden>');
  });

  it.each([
    ["a JSON writer's unicode escapes", String.raw`{"code":"tok\u003d\u003D"}`, '{"code":"<hidden>"}'],
    ["an escaped slash", String.raw`"code":"tok\/a+b=="`, '"code":"<hidden>"'],
    ["lower-case percent escapes", "code=tok%2fa%2bb%3d%3d&x", "code=<hidden>&x"],
    ["a mix of forms", String.raw`tok/a%2Bb\u003d=`, "<hidden>"],
  ])("hides a known secret written with %s", (_, input, expected) => {
    // Escapes are matched character by character, so one secret may mix forms: in the last row the
    // slash is plain, the plus is percent-escaped, and the two equals signs are written
    // differently.
    const secrets = ["tok==", "tok/a+b=="];
    expect(redactText(input, { ...NONE, secrets })).toBe(expected);
    expect(redactSecrets(input, secrets)).toBe(expected);
  });

  it("conceals a launcher-only server's address and every IP address", () => {
    const address = parseServerAddress("Play.Example.net:25570");
    if (address === null) throw new Error("address");
    const words = serverWords(address);
    expect(words).toEqual(["play.example.net:25570", "play.example.net"]);
    const line = "Connecting to PLAY.example.net, 25570 via 8.8.8.8 and 192.168.1.20, [2001:db8::1]";
    expect(redactText(line, { ...NONE, server: words })).toBe(
      "Connecting to <server>, 25570 via <server> and <server>, [<server>]",
    );
    // The IP patterns run even with no words. "12:00:00" has the shape of a short IPv6 match, but
    // without "::" or eight groups it is kept.
    expect(concealServer("at 12:00:00 ok", [])).toBe("at 12:00:00 ok");
  });

  // Both fillers are 200,000 characters long, and every one of them ends a line for a multiline
  // pattern.
  it.each([
    ["blank lines", "\r\n".repeat(100_000)],
    ["carriage returns only", "\r".repeat(200_000)],
  ])("finds the variable lines after a text of %s in one pass", (_, filler) => {
    const text = `${filler}  USERNAME=bob\r\n\tsession_token = abc123\r\n`;
    expect(redactText(text, NONE)).toBe(`${filler}  USERNAME=<hidden>\r\n\tsession_token = abc123\r\n`);
    expect(redactSecrets(text)).toBe(`${filler}  USERNAME=bob\r\n\tsession_token =<hidden>\r\n`);
  });

  it("never throws on odd options and cuts long lines to 499 and an ellipsis", () => {
    const odd = {
      nick: 5,
      userName: [],
      homeDir: {},
      gameRoot: "(",
      server: "x",
      secrets: [null],
    } as unknown as RedactOptions;
    // Values that are not strings count as absent, a server that is not an array is skipped, and
    // the one-character game root is below MIN_NAME_LENGTH, so the brackets stay.
    expect(redactText("((( text", odd)).toBe("((( text");
    const [line] = redactLines(["x".repeat(600)], NONE);
    expect(line).toBe(`${"x".repeat(499)}…`);
  });
});

describe("redactSecrets", () => {
  it("hides only secrets and tokens", () => {
    const text = "MY_API_KEY=abc\n--clientId 123 --xuid 9 --uuid keepme\nC:\\Users\\ivan 192.168.0.1 token:x";
    expect(redactSecrets(text)).toBe(
      "MY_API_KEY=<hidden>\n--clientId <hidden> --xuid <hidden> --uuid keepme\nC:\\Users\\ivan 192.168.0.1 token:<hidden>",
    );
  });
});

describe("hideJwts", () => {
  it("hides exactly what the JWT pattern matches", () => {
    // The last text holds two tokens: the first takes three parts, up to "eyJz", and the search
    // resumes right after it and finds "eyJw.q.r".
    const cases = [
      "Bearer eyJhbGciOi.eyJzdWIi.sig_Xy and eyJa.b",
      "x.eyJa.b.c.d eyJa..b.c -eyJ-x.a.b a-eyJb.c.d eyJ.a.b eyJa.b.c",
      "eyJa-eyJb.c.d eyJx.eyJy.eyJz.eyJw.q.r",
    ];
    // Short texts made of the pieces that matter, from a fixed seed.
    const pieces = ["eyJ", "eyJ", "a", "-", ".", ".", " ", "_"];
    // The products stay far below 2^53, so the sequence is exact and the same on each run. The
    // first step gives 337897, whose remainder by 8 picks index 1.
    let seed = 7;
    const pick = () => pieces[(seed = (seed * 48271) % 2147483647) % pieces.length]!;
    for (let n = 0; n < 3000; n++) cases.push(Array.from({ length: 14 }, pick).join(""));
    for (const text of cases) expect(hideJwts(text), text).toBe(text.replace(JWT, "<token>"));
  });

  it("takes a long line of token beginnings in linear time, in both redactions", () => {
    const line = `${"eyJ-".repeat(100_000)} eyJhbGciOi.eyJzdWIi.sig_Xy`;
    const hidden = `${"eyJ-".repeat(100_000)} <token>`;
    expect(redactSecrets(line)).toBe(hidden);
    // The long run also reaches the 40-character secret pattern, but it has no digit and so stays
    // as it is.
    expect(redactText(line, NONE)).toBe(hidden);
  }, 10_000);
});
