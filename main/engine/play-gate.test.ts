/*
 * Checks that the play gate turns the site's answer into a go or a refusal, and that a failing or
 * late checker still lets the player in. The `openPlayGate` cases run on a test clock passed in as
 * `setTimer`, so time moves only when a case advances it. They watch the `verdict` promise, the
 * remembered `refusal()` and the `onRefused` callback together. The `admit` cases need no clock
 * and check the plain mapping from an admission to a verdict.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestClock } from "../../test/fixtures/clock.js";
import type { PlayAdmission } from "../account/site-account.js";
import type { PlayCheckQuery } from "../../shared/vocab.js";
import { admit, openPlayGate, type PlayChecker } from "./play-gate.js";

const BAN = { reason: "читы", until: "2027-02-01T00:00:00.000Z", forever: false };

function rig() {
  const clock = createTestClock();
  /** A checker that answers `admission` after `ms` of the test clock. */
  const answering =
    (admission: PlayAdmission, ms: number): PlayChecker =>
    () =>
      new Promise((done) => clock.setTimeout(() => done(admission), ms));
  return { clock, setTimer: clock.setTimer, answering };
}

const query = (auth: PlayCheckQuery["auth"] = "nick"): PlayCheckQuery => ({ serverId: 7, nick: "Steve", auth });

describe("openPlayGate", () => {
  it("admits at once without a code when there is no checker", async () => {
    const { clock, setTimer } = rig();
    const onRefused = vi.fn();
    const gate = openPlayGate(null, query(), onRefused, undefined, setTimer);
    expect(await gate.verdict).toEqual({ go: true, nick: "Steve", code: null });
    expect(gate.refusal()).toBeNull();
    expect(onRefused).not.toHaveBeenCalled();
    // Without a checker no deadline is started, so no timer may be left on the clock.
    expect(clock.pending()).toBe(0);
  });

  it("calls onRefused at the moment a ban arrives and remembers the refusal", async () => {
    const { clock, setTimer, answering } = rig();
    const onRefused = vi.fn();
    const gate = openPlayGate(
      answering({ check: { kind: "banned", ban: BAN }, code: null }, 2000),
      query(),
      onRefused,
      undefined,
      setTimer,
    );
    // The answer is due at 2000 ms: one millisecond earlier nothing is known, and the next one
    // delivers the ban.
    await clock.advanceAsync(1999);
    expect(onRefused).not.toHaveBeenCalled();
    expect(gate.refusal()).toBeNull();
    await clock.advanceAsync(1);
    expect(onRefused).toHaveBeenCalledTimes(1);
    const banned = { code: "banned", ...BAN };
    expect(gate.refusal()).toEqual(banned);
    expect(await gate.verdict).toEqual({ go: false, error: banned });
    // Runs past the deadline as well, which must not report the refusal a second time.
    await clock.advanceAsync(5000);
    expect(onRefused).toHaveBeenCalledTimes(1);
  });

  it("admits without a code after the deadline and ignores the late answer", async () => {
    const { clock, setTimer, answering } = rig();
    const onRefused = vi.fn();
    const gate = openPlayGate(
      answering({ check: { kind: "banned", ban: BAN }, code: "late" }, 3500),
      query(),
      onRefused,
      undefined,
      setTimer,
    );
    // A promise cannot be asked whether it has settled, so a flag set in its `then` shows that the
    // gate is still open at 2999 ms.
    let settled = false;
    void gate.verdict.then(() => (settled = true));
    await clock.advanceAsync(2999);
    expect(settled).toBe(false);
    await clock.advanceAsync(1);
    expect(await gate.verdict).toEqual({ go: true, nick: "Steve", code: null });
    // Reaches 4000 ms, past the ban due at 3500 ms, which must change nothing any more.
    await clock.advanceAsync(1000);
    expect(onRefused).not.toHaveBeenCalled();
    expect(gate.refusal()).toBeNull();
  });

  it.each<[string, PlayChecker]>([
    [
      "throws",
      () => {
        // Thrown before any promise exists; the gate calls the checker inside a `then`, which
        // turns this into a rejection.
        throw new Error("boom");
      },
    ],
    ["rejects", () => Promise.reject(new Error("boom"))],
    ["answers no admission", () => Promise.resolve(undefined as unknown as PlayAdmission)],
  ])("admits without a code when the checker %s", async (_, checker) => {
    const { setTimer } = rig();
    const gate = openPlayGate(checker, query(), vi.fn(), 3000, setTimer);
    // The clock is not advanced, so the verdict has to come from the failure itself and not from
    // the deadline. The `undefined` answer gets as far as `admit`, which throws on it.
    expect(await gate.verdict).toEqual({ go: true, nick: "Steve", code: null });
  });

  it("passes the query to the checker", async () => {
    const { setTimer } = rig();
    const checker = vi.fn<PlayChecker>(() => Promise.resolve({ check: { kind: "ok" }, code: "c0de" }));
    const gate = openPlayGate(checker, query(), vi.fn(), 3000, setTimer);
    expect(await gate.verdict).toEqual({ go: true, nick: "Steve", code: "c0de" });
    expect(checker).toHaveBeenCalledWith(query());
  });
});

describe("admit", () => {
  // The rows pin where the sign-in way matters: a taken nick refuses only `nick`, a ban refuses
  // `microsoft` too, and a code survives only for `nick` without a spelling mismatch. In the
  // mismatch row the verdict keeps the player's `Steve`, not the site's `steve`.
  it.each<[PlayCheckQuery["auth"], PlayAdmission, unknown]>([
    ["nick", { check: { kind: "ok" }, code: "c0de" }, { go: true, nick: "Steve", code: "c0de" }],
    [
      "nick",
      { check: { kind: "nick_mismatch", nick: "steve" }, code: "c0de" },
      { go: true, nick: "Steve", code: null },
    ],
    ["nick", { check: { kind: "unchecked" }, code: null }, { go: true, nick: "Steve", code: null }],
    ["nick", { check: { kind: "nick_taken" }, code: null }, { go: false, error: { code: "nick-taken" } }],
    ["microsoft", { check: { kind: "ok" }, code: "c0de" }, { go: true, nick: "Steve", code: null }],
    ["microsoft", { check: { kind: "nick_taken" }, code: "c0de" }, { go: true, nick: "Steve", code: null }],
    [
      "microsoft",
      { check: { kind: "banned", ban: { reason: null, until: null, forever: true } }, code: null },
      { go: false, error: { code: "banned", reason: null, until: null, forever: true } },
    ],
  ])("auth %s with %j", (auth, admission, verdict) => {
    expect(admit(admission, "Steve", auth)).toEqual(verdict);
  });
});
