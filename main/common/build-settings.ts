// Settings fixed at build time in the package manifest under "vardune".

import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const MANIFEST_NAME = "vardune-launcher";
/** The length of the device hash prefix (`vardune.deviceHashPrefix`). */
export const DEVICE_HASH_PREFIX_LENGTH = 17;

/** The launcher's package manifest, found by walking up from this module's folder. */
export function launcherManifest(from: string = path.dirname(fileURLToPath(import.meta.url))): Record<string, unknown> {
  for (let dir = from; ; dir = path.dirname(dir)) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as unknown;
      if (typeof manifest === "object" && manifest !== null && (manifest as { name?: unknown }).name === MANIFEST_NAME)
        return manifest as Record<string, unknown>;
    } catch {
      // no manifest of ours here; look further up
    }
    if (path.dirname(dir) === dir) throw new Error("the launcher's package manifest was not found");
  }
}

/** The device hash prefix of a manifest's build settings, or null when it is unset or not 17 characters. */
export function deviceHashPrefixOf(manifest: unknown): string | null {
  if (typeof manifest !== "object" || manifest === null) return null;
  const settings = (manifest as { vardune?: unknown }).vardune;
  if (typeof settings !== "object" || settings === null) return null;
  const value = (settings as { deviceHashPrefix?: unknown }).deviceHashPrefix;
  return typeof value === "string" && Array.from(value).length === DEVICE_HASH_PREFIX_LENGTH ? value : null;
}

/** The build's device hash prefix; throws when the build sets none, so nothing is hashed without it. */
export function deviceHashPrefix(manifest: unknown = launcherManifest()): string {
  const prefix = deviceHashPrefixOf(manifest);
  if (prefix === null) throw new Error("the build sets no device hash prefix (vardune.deviceHashPrefix)");
  return prefix;
}

function textSetting(manifest: unknown, key: string): string | null {
  if (typeof manifest !== "object" || manifest === null) return null;
  const settings = (manifest as { vardune?: unknown }).vardune;
  if (typeof settings !== "object" || settings === null) return null;
  const value = (settings as Record<string, unknown>)[key];
  return typeof value === "string" ? value : null;
}

/** The release signer's Ed25519 public key (`vardune.updatePublicKey`), or "" when the build sets none. */
export function updatePublicKeyOf(manifest: unknown): string {
  return textSetting(manifest, "updatePublicKey") ?? "";
}

/** The first line of every signed release message (`vardune.signatureContext`), or "" when unset. */
export function signatureContextOf(manifest: unknown): string {
  return textSetting(manifest, "signatureContext") ?? "";
}

/** The launcher's own version (`version` of the manifest), or "0.0.0" when it has none. */
export function launcherVersionOf(manifest: unknown): string {
  if (typeof manifest !== "object" || manifest === null) return "0.0.0";
  const version = (manifest as { version?: unknown }).version;
  return typeof version === "string" ? version : "0.0.0";
}
