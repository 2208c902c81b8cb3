// The look rules of the skins screen: which preset a worn record is, what a try changes, the
// wording of a refused look call and the tags of the skin presets.
import { fill, ru } from "../../../shared/texts/index.js";
import { isPlainRecord } from "../../../shared/validators.js";
import type { AccountError, LookChange, LookPreset } from "../../bridge.js";

/** The tried cape: a preset id, or the no-cape choice. */
export const NO_CAPE = Symbol("no-cape");
export type TriedCape = string | typeof NO_CAPE | null;

/** The preset a worn record is: by its id, else by its picture address; null for none. */
export function presetIdOf(
  presets: readonly Pick<LookPreset, "id" | "url">[] | null | undefined,
  worn: { id?: string | null; url?: string | null } | null | undefined,
): string | null {
  if (!Array.isArray(presets) || !isPlainRecord(worn)) return null;
  if (typeof worn.id === "string") {
    const byId = presets.find((preset) => preset.id === worn.id);
    if (byId) return byId.id;
  }
  if (typeof worn.url === "string" && worn.url !== "") {
    const byUrl = presets.find((preset) => preset.url === worn.url);
    if (byUrl) return byUrl.id;
  }
  return null;
}

export interface LookTries {
  /** The tried skin preset, or null. */
  skin: string | null;
  /** The tried cape preset, the no-cape choice, or null. */
  cape: TriedCape;
  /** The worn skin and cape presets, or null. */
  wornSkin: string | null;
  wornCape: string | null;
  /** Whether a cape is worn at all (a preset or not). */
  capeWorn: boolean;
}

/** What the tries change against what is worn; null when there is nothing to wear. */
export function lookChangeOf(tries: LookTries): LookChange | null {
  const change: LookChange = {};
  if (tries.skin !== null && tries.skin !== tries.wornSkin) change.skin = tries.skin;
  if (tries.cape === NO_CAPE) {
    if (tries.capeWorn) change.cape = null;
  } else if (tries.cape !== null && tries.cape !== tries.wornCape) change.cape = tries.cape;
  return Object.keys(change).length === 0 ? null : change;
}

/** The longest wait, in seconds, that is worded as "try again in N s". */
const WAIT_WORDED_BELOW_S = 60;

/** The message of a refused look call. */
export function lookErrorText(
  error: Pick<AccountError, "code" | "retryAfterS" | "message"> | null | undefined,
): string {
  const errors = ru.skins.errors;
  const code = isPlainRecord(error) && typeof error.code === "string" ? error.code : "failed";
  if (code === "invalid_skin" && isPlainRecord(error) && typeof error.message === "string" && error.message.trim()) {
    return error.message;
  }
  const given = isPlainRecord(error) ? error.retryAfterS : undefined;
  const wait = code === "rate_limited" && typeof given === "number" && Number.isFinite(given) ? given : 60;
  if (wait < WAIT_WORDED_BELOW_S) return fill(ru.skins.waitSeconds, { seconds: String(Math.max(1, Math.ceil(wait))) });
  return Object.hasOwn(errors, code) ? errors[code as keyof typeof errors] : errors.failed;
}

/** The distinct tags of the presets, in the order first seen. */
export function presetTags(presets: readonly Pick<LookPreset, "tags">[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const preset of presets ?? []) {
    for (const tag of Array.isArray(preset?.tags) ? preset.tags : []) {
      if (typeof tag === "string" && tag !== "") seen.add(tag);
    }
  }
  return [...seen];
}
