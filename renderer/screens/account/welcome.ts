// The welcome screen's rules: where it leaves for once a way in succeeded.

/** How long the welcome screen waits for the profile after a site sign-in. */
export const PROFILE_WAIT_MS = 3000;

export interface WelcomeFacts {
  vd: unknown;
  pinned: { name: string | null } | null;
  playNick: string | null;
  license: unknown;
}

/** "/accounts" while the site account has no nick yet or nothing can play; else "/". */
export function leaveWelcomeTo(facts: WelcomeFacts): "/accounts" | "/" {
  if (facts.vd !== null && facts.pinned !== null && facts.pinned.name === null) return "/accounts";
  if (facts.playNick === null && facts.license === null) return "/accounts";
  return "/";
}
