// The running platform as version rules see it, and the layout of a game folder.

import { arch as processArch, platform as processPlatform } from "node:process";
import { release } from "node:os";
import { join } from "node:path";

/** The platform that version rules are evaluated against. */
export interface PlatformInfo {
  /** "windows", "osx", "linux", or "unknown" for any other system. */
  name: "windows" | "osx" | "linux" | "unknown";
  /** The system's release text (on Windows its version and build numbers). */
  version: string;
  /** The architecture this process runs as, in the system's own words ("x64", "arm64", "ia32"...). */
  arch: string;
}

function platformName(value: string): PlatformInfo["name"] {
  if (value === "win32") return "windows";
  if (value === "darwin") return "osx";
  if (value === "linux") return "linux";
  return "unknown";
}

/** The running platform. */
export function getPlatform(): PlatformInfo {
  const name = platformName(processPlatform);
  // On Windows the release is the version and build ("10.0.19045"); elsewhere the kernel release.
  return { name, version: release(), arch: processArch };
}

/** A game root and the paths of its parts. Accessors only join paths; none touches a file. */
export class MinecraftFolder {
  constructor(readonly root: string) {}

  /** A folder object over a path, the same object, or a new one over any record's `root`. */
  static from(location: string | MinecraftFolder | { root: string }): MinecraftFolder {
    if (typeof location === "string") return new MinecraftFolder(location);
    if (location instanceof MinecraftFolder) return location;
    return new MinecraftFolder(location.root);
  }

  get versions(): string {
    return join(this.root, "versions");
  }
  get libraries(): string {
    return join(this.root, "libraries");
  }
  get assets(): string {
    return join(this.root, "assets");
  }
  get resourcepacks(): string {
    return join(this.root, "resourcepacks");
  }
  get mods(): string {
    return join(this.root, "mods");
  }
  get logs(): string {
    return join(this.root, "logs");
  }
  get lastestLog(): string {
    return join(this.root, "logs", "latest.log");
  }
  get saves(): string {
    return join(this.root, "saves");
  }
  get maps(): string {
    return join(this.root, "saves");
  }
  get options(): string {
    return join(this.root, "options.txt");
  }
  get launcherProfile(): string {
    return join(this.root, "launcher_profiles.json");
  }
  get screenshots(): string {
    return join(this.root, "screenshots");
  }

  getNativesRoot(version: string): string {
    return join(this.getVersionRoot(version), `${version}-natives`);
  }
  getVersionRoot(version: string): string {
    return join(this.versions, version);
  }
  getVersionJson(version: string): string {
    return join(this.getVersionRoot(version), `${version}.json`);
  }
  getVersionServerJson(version: string): string {
    return join(this.getVersionRoot(version), "server.json");
  }
  getVersionJar(version: string, type?: string): string {
    if (type === undefined || type === "client") return join(this.getVersionRoot(version), `${version}.jar`);
    if (type === "server") {
      return join(this.libraries, "net", "minecraft", "server", version, `server-${version}-bundled.jar`);
    }
    return join(this.getVersionRoot(version), `${version}-${type}.jar`);
  }
  getVersionAll(version: string): string[] {
    return [this.getVersionRoot(version), this.getVersionJson(version), this.getVersionJar(version)];
  }
  getResourcePack(fileName: string): string {
    return join(this.resourcepacks, fileName);
  }
  getMod(fileName: string): string {
    return join(this.mods, fileName);
  }
  getLog(fileName: string): string {
    return join(this.logs, fileName);
  }
  getMapInfo(map: string): string {
    return join(this.saves, map, "level.dat");
  }
  getMapIcon(map: string): string {
    return join(this.saves, map, "icon.png");
  }
  getLibraryByPath(libraryPath: string): string {
    return join(this.libraries, libraryPath);
  }
  getAssetsIndex(name: string): string {
    return join(this.assets, "indexes", `${name}.json`);
  }
  getLogConfig(file: string): string {
    return join(this.assets, "log_configs", file);
  }
  getAsset(hash: string): string {
    return join(this.assets, "objects", hash.substring(0, 2), hash);
  }
  getPath(...parts: string[]): string {
    return join(this.root, ...parts);
  }
}
