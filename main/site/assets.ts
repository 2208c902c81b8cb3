// The picture cache: server icons and the layers and thumbnails of the background scenes. Each
// picture is downloaded once, only from allowed hosts and only as a PNG of at most 4 MiB, kept
// under the launcher cache folder, and handed to the window as an app://launcher/cache/ address.
// File names come only from pattern-checked ids, scene keys, times and layer names, never from a
// remote address; a picture is written beside its target and renamed, so a half-written one never
// takes the target's name.

import { createHash } from "node:crypto";
import { mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { SCENE_TIMES, type SceneTime } from "../../shared/validators.js";
import { readJson, writeJsonBestEffort } from "../common/files.js";
import { isRecord } from "../common/fields.js";
import type { SiteAnswer } from "../net/site-http.js";
import type { Log } from "./records.js";
import { LAYER_NAME_PATTERN, SCENE_KEY_PATTERN, type ParsedScene } from "./scenes.js";

export const MAX_IMAGE_BYTES = 4 * 1024 * 1024;
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);
export const SOURCES_FILE = "sources.json";
export const THUMBS_FOLDER = "thumbs";
export const MAX_PARALLEL = 6;

export const ICONS_FOLDER = "icons";
export const LANDSCAPES_FOLDER = "landscapes";
export const ICON_ID = /^[0-9a-f]{32}$/;

/** Where the app origin serves the cached pictures. */
export const ICON_CACHE_PATH = "/cache/icons";
export const LANDSCAPE_CACHE_PATH = "/cache/landscapes";

/** A cached picture asked for by an address on the app origin. */
export type AssetRequest =
  | { kind: "icon"; id: string }
  | { kind: "layer"; scene: string; time: SceneTime; layer: string }
  | { kind: "thumb"; scene: string; time: SceneTime };

export interface SiteAssetsDeps {
  /** The cache root: `launcher-cache` in the data root. */
  root: string;
  /** "app://launcher" */
  appOrigin: string;
  download(address: string, maxBytes: number): Promise<SiteAnswer<Uint8Array>>;
  /** The current scene list, or null when none can be had. */
  scenes(): Promise<ParsedScene[] | null>;
  /** The hosts pictures may come from. */
  allowedHosts(): Promise<ReadonlySet<string>>;
  log: Log;
}

export type SceneFiles =
  | { ok: true; value: { layers: Record<string, string>; thumb: string | null } }
  | { ok: false; error: { code: "offline" | "not-found" } };

/** The first 32 hexadecimal digits of the SHA-256 of the address text. */
export function iconId(address: string): string {
  return createHash("sha256").update(address).digest("hex").slice(0, 32);
}

export function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);
}

function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** True for an https address without user name or password whose host is in the set. */
export function isAllowedAsset(address: string, hosts: ReadonlySet<string>): boolean {
  const url = parsedUrl(address);
  return url !== null && url.protocol === "https:" && url.username === "" && url.password === "" && hosts.has(url.host);
}

/** The hosts of those of the API base and the links that are https addresses. */
export function assetHosts(base: string, links: readonly (string | null | undefined)[]): Set<string> {
  const hosts = new Set<string>();
  for (const address of [base, ...links]) {
    const url = typeof address === "string" ? parsedUrl(address) : null;
    if (url !== null && url.protocol === "https:") hosts.add(url.host);
  }
  return hosts;
}

/** The folder name of one scene at one time of day. */
export function folderOf(scene: string, time: string): string {
  return `${scene}-${time}`;
}

/** The name-to-address map of a folder's sources file; anything broken reads as empty. */
export async function readSources(folder: string): Promise<Map<string, string>> {
  const value = await readJson(join(folder, SOURCES_FILE));
  const out = new Map<string, string>();
  if (!isRecord(value)) return out;
  for (const [name, address] of Object.entries(value)) if (typeof address === "string") out.set(name, address);
  return out;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Runs at most `limit` tasks at once; waiting tasks start in the order they came. */
export class Limiter {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((start) => this.queue.push(start));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const isTime = (value: unknown): value is SceneTime =>
  typeof value === "string" && (SCENE_TIMES as readonly string[]).includes(value);

export class SiteAssets {
  readonly iconsDir: string;
  readonly landscapesDir: string;
  private readonly icons = new Map<string, string>();
  private readonly inflight = new Map<string, Promise<boolean>>();
  private readonly limiter = new Limiter(MAX_PARALLEL);
  private readonly sourceWrites = new Map<string, Promise<void>>();

  constructor(private readonly deps: SiteAssetsDeps) {
    this.iconsDir = join(deps.root, ICONS_FOLDER);
    this.landscapesDir = join(deps.root, LANDSCAPES_FOLDER);
  }

  /** Remembers the remote address under its icon id and gives the icon's local address. */
  localIcon(remote: string | null): string | null {
    if (remote === null) return null;
    const id = iconId(remote);
    this.icons.set(id, remote);
    return `${this.deps.appOrigin}${ICON_CACHE_PATH}/${id}.png`;
  }

  layerUrl(scene: string, time: string, layer: string): string {
    return `${this.deps.appOrigin}${LANDSCAPE_CACHE_PATH}/${folderOf(scene, time)}/${layer}.png`;
  }

  thumbUrl(scene: string, time: string): string {
    return `${this.deps.appOrigin}${LANDSCAPE_CACHE_PATH}/${THUMBS_FOLDER}/${folderOf(scene, time)}.png`;
  }

  /** Makes one scene's pictures for one time of day local. */
  async ensureScene(key: string, time: SceneTime): Promise<SceneFiles> {
    const list = await this.sceneList();
    if (list === null) return { ok: false, error: { code: "offline" } };
    const found = list.find((parsed) => parsed.scene.key === key);
    if (!found) return { ok: false, error: { code: "not-found" } };
    const names = [...(found.sources.layers[time]?.keys() ?? [])];
    const [thumb, ...files] = await Promise.all([
      this.resolve({ kind: "thumb", scene: key, time }),
      ...names.map((layer) => this.resolve({ kind: "layer", scene: key, time, layer })),
    ]);
    const layers: Record<string, string> = {};
    names.forEach((layer, i) => {
      // Defined rather than assigned, so that a layer named "__proto__" stays an own entry.
      const value = this.layerUrl(key, time, layer);
      if (files[i])
        Object.defineProperty(layers, layer, { value, enumerable: true, writable: true, configurable: true });
    });
    return { ok: true, value: { layers, thumb: thumb ? this.thumbUrl(key, time) : null } };
  }

  /** The local file of a request, downloading it when needed, or null. Never fails. */
  async resolve(request: AssetRequest): Promise<string | null> {
    try {
      if (request.kind === "icon") return await this.icon(request.id);
      return await this.scenePicture(request);
    } catch {
      return null;
    }
  }

  private async icon(id: string): Promise<string | null> {
    if (!ICON_ID.test(id)) return null;
    const file = join(this.iconsDir, `${id}.png`);
    if (await isFile(file)) return file;
    const remote = this.icons.get(id);
    if (remote === undefined) return null;
    return (await this.fetchOnce(file, remote)) ? file : null;
  }

  private async sceneList(): Promise<ParsedScene[] | null> {
    try {
      return await this.deps.scenes();
    } catch {
      return null;
    }
  }

  private async scenePicture(request: Exclude<AssetRequest, { kind: "icon" }>): Promise<string | null> {
    const { scene, time } = request;
    if (!SCENE_KEY_PATTERN.test(scene) || !isTime(time)) return null;
    if (request.kind === "layer" && !LAYER_NAME_PATTERN.test(request.layer)) return null;
    const folder =
      request.kind === "layer"
        ? join(this.landscapesDir, folderOf(scene, time))
        : join(this.landscapesDir, THUMBS_FOLDER);
    const name = request.kind === "layer" ? request.layer : folderOf(scene, time);
    const file = join(folder, `${name}.png`);

    const found = (await this.sceneList())?.find((parsed) => parsed.scene.key === scene);
    let remote: unknown = null;
    if (found !== undefined && request.kind === "layer") {
      remote = found.sources.layers[time]?.get(request.layer) ?? null;
    } else if (found !== undefined) {
      remote = found.sources.thumbs[time];
    }
    const exists = await isFile(file);
    if (typeof remote !== "string") return exists ? file : null;
    if (exists && (await readSources(folder)).get(name) === remote) return file;
    if (await this.fetchOnce(file, remote)) {
      await this.recordSource(folder, name, remote);
      return file;
    }
    return exists ? file : null;
  }

  /** One download per target file at a time; later requests share the pending one. */
  private fetchOnce(file: string, remote: string): Promise<boolean> {
    const pending = this.inflight.get(file);
    if (pending) return pending;
    const download = this.limiter
      .run(() => this.fetchFile(file, remote))
      .finally(() => {
        this.inflight.delete(file);
      });
    this.inflight.set(file, download);
    return download;
  }

  private async fetchFile(file: string, remote: string): Promise<boolean> {
    const hosts = await this.deps.allowedHosts();
    if (!isAllowedAsset(remote, hosts)) {
      this.deps.log(`site: blocked asset host ${parsedUrl(remote)?.host ?? "invalid"}`);
      return false;
    }
    const answer = await this.deps.download(remote, MAX_IMAGE_BYTES);
    if (!answer.ok) {
      this.deps.log(`site: asset failed ${answer.error.code}`);
      return false;
    }
    if (!isPng(answer.value) || answer.value.byteLength > MAX_IMAGE_BYTES) {
      this.deps.log("site: asset failed not-png");
      return false;
    }
    return writeBeside(file, answer.value);
  }

  /** Adds one name to a folder's sources file; the writes of one folder run one after another. */
  private recordSource(folder: string, name: string, remote: string): Promise<void> {
    const before = this.sourceWrites.get(folder) ?? Promise.resolve();
    const write = before.then(async () => {
      const sources = await readSources(folder);
      sources.set(name, remote);
      await writeJsonBestEffort(join(folder, SOURCES_FILE), Object.fromEntries(sources));
    });
    this.sourceWrites.set(folder, write);
    void write.finally(() => {
      if (this.sourceWrites.get(folder) === write) this.sourceWrites.delete(folder);
    });
    return write;
  }
}

/**
 * Writes the bytes to a temporary file beside the target and renames it over the target; on any
 * failure the temporary file is removed and the target is left as it was.
 */
export async function writeBeside(file: string, bytes: Uint8Array): Promise<boolean> {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(temporary, bytes);
    await rename(temporary, file);
    return true;
  } catch {
    await rm(temporary, { force: true }).catch(() => {});
    return false;
  }
}
