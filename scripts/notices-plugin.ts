// A build step that writes THIRD_PARTY_NOTICES.txt beside the page: for every package whose code
// went into the bundle, its name, version and licence text.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, sep } from "node:path";
import type { Plugin } from "vite";

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt))?$/i;

/** The package folder of a module inside node_modules, or null for the project's own files. */
export function packageDirOf(id: string): string | null {
  const path = id.split("?")[0] ?? "";
  const marker = `${sep}node_modules${sep}`;
  const at = path.lastIndexOf(marker);
  if (at < 0) return null;
  const rest = path.slice(at + marker.length).split(sep);
  const name = rest[0]?.startsWith("@") ? rest.slice(0, 2).join(sep) : (rest[0] ?? "");
  return name ? join(path.slice(0, at + marker.length), name) : null;
}

interface PackageNotice {
  name: string;
  version: string;
  license: string;
  text: string;
}

function noticeOf(dir: string): PackageNotice | null {
  const manifest = join(dir, "package.json");
  if (!existsSync(manifest)) return null;
  const pkg = JSON.parse(readFileSync(manifest, "utf8")) as { name?: string; version?: string; license?: unknown };
  const files = readdirSync(dir)
    .filter((file) => LICENSE_FILE.test(file))
    .sort();
  const text = files.map((file) => readFileSync(join(dir, file), "utf8").trim()).join("\n\n");
  return {
    name: pkg.name ?? dir,
    version: pkg.version ?? "",
    license: typeof pkg.license === "string" ? pkg.license : "",
    text,
  };
}

/** The notices text for a set of package folders, sorted by package name. */
export function noticesText(dirs: Iterable<string>): string {
  const notices = [...new Set(dirs)]
    .map(noticeOf)
    .filter((notice): notice is PackageNotice => notice !== null)
    .sort((a, b) => a.name.localeCompare(b.name));
  return notices
    .map((n) =>
      [`${n.name} ${n.version}`.trim(), n.license ? `License: ${n.license}` : "", "", n.text].join("\n").trim(),
    )
    .join(`\n\n${"-".repeat(72)}\n\n`)
    .concat("\n");
}

export function thirdPartyNotices(): Plugin {
  return {
    name: "third-party-notices",
    apply: "build",
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const item of Object.values(bundle)) {
        if (item.type !== "chunk") continue;
        for (const id of Object.keys(item.modules)) {
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      this.emitFile({ type: "asset", fileName: "THIRD_PARTY_NOTICES.txt", source: noticesText(dirs) });
    },
  };
}
