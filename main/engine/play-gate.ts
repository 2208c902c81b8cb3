// The play gate: while the game installs, the site is asked whether the player may play on the
// server; its answer becomes a go (with the play code, when there is one) or a refusal.

import type { PlayAdmission } from "../account/site-account.js";
import { releasedTimer, withDeadline, type SetTimer } from "../common/async.js";
import type { LaunchError } from "../../shared/launch-error.js";
import { PLAY_CHECK_TIMEOUT_MS, type PlayCheckQuery } from "../../shared/vocab.js";

/** Asks the site about a query; the launcher's is the account manager's `admitPlay`. */
export type PlayChecker = (query: PlayCheckQuery) => PromiseLike<PlayAdmission>;

export type PlayVerdict = { go: false; error: LaunchError } | { go: true; nick: string; code: string | null };

export interface PlayGate {
  /** Completes with the verdict; never fails. */
  verdict: Promise<PlayVerdict>;
  /** The refusal's error once the verdict refused, else null. */
  refusal(): LaunchError | null;
}

const unchecked = (): PlayAdmission => ({ check: { kind: "unchecked" }, code: null });

/** The verdict of an admission for a nick and the way the player signs in. */
export function admit(admission: PlayAdmission, nick: string, auth: PlayCheckQuery["auth"]): PlayVerdict {
  const { check } = admission;
  if (check.kind === "banned") {
    const { reason, until, forever } = check.ban;
    return { go: false, error: { code: "banned", reason, until, forever } };
  }
  if (auth === "nick" && check.kind === "nick_taken") return { go: false, error: { code: "nick-taken" } };
  // A Microsoft player never joins with a play code; a nick that the site knows by another
  // spelling joins without one too.
  const withCode = auth === "nick" && check.kind !== "nick_mismatch";
  const code = withCode && typeof admission.code === "string" ? admission.code : null;
  return { go: true, nick, code };
}

/**
 * Starts the play check of a query and answers the gate at once. Without a checker, or when the
 * checker fails or answers after `timeoutMs`, the player is admitted without a code; a late
 * answer is ignored. A refusal is remembered and `onRefused` is called once, when it is known.
 */
export function openPlayGate(
  checker: PlayChecker | null | undefined,
  query: PlayCheckQuery,
  onRefused: () => void,
  timeoutMs: number = PLAY_CHECK_TIMEOUT_MS,
  setTimer: SetTimer = releasedTimer,
): PlayGate {
  let refused: LaunchError | null = null;
  const admission: Promise<PlayAdmission> = checker
    ? withDeadline(
        Promise.resolve().then(() => checker(query)),
        timeoutMs,
        unchecked(),
        setTimer,
      )
    : Promise.resolve(unchecked());
  const verdict = admission.then((answer) => {
    let result: PlayVerdict;
    try {
      result = admit(answer, query.nick, query.auth);
    } catch {
      // An answer without the shape of an admission counts as no answer.
      result = admit(unchecked(), query.nick, query.auth);
    }
    if (!result.go) {
      refused = result.error;
      try {
        onRefused();
      } catch {
        // The refusal stands whatever the caller's reaction does.
      }
    }
    return result;
  });
  return { verdict, refusal: () => refused };
}
