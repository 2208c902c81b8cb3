// Platform-split texts: one text in three variants, by the kind of system.

export type HostSystem = "windows" | "macos" | "other";

/** A group holding the variants of one text for Windows, macOS and the rest. */
export interface PlatformText {
  readonly windows: string;
  readonly macos: string;
  readonly other: string;
}

/**
 * The variant key for a platform name: the main process's own platform ("win32",
 * "darwin", "linux") or the browser's ("Win32", "MacIntel", "Linux x86_64").
 */
export function hostSystemOf(platform: string): HostSystem {
  const name = platform.toLowerCase();
  if (name.startsWith("win")) return "windows";
  if (name.startsWith("mac") || name === "darwin") return "macos";
  return "other";
}

/** The variant of a platform-split text for a platform name. */
export function platformText(text: PlatformText, platform: string): string {
  return text[hostSystemOf(platform)];
}
