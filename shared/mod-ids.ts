// Identifiers of catalog mods as the launch side and the telemetry read them.
export const MOD_STATES = Object.freeze(["on", "off_by_player", "forbidden", "no_file", "failed"] as const);
export type ModState = (typeof MOD_STATES)[number];

/** The most mods a player may enable for one server. */
export const MAX_ENABLED_MODS = 256;

const MOD_VERSION = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,63}$/;

/** A letter or digit followed by at most 63 of letters, digits, ".", "_", "+", "-", without "..". */
export function isModVersion(value: unknown): value is string {
  return typeof value === "string" && MOD_VERSION.test(value) && !value.includes("..");
}
