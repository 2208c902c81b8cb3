// Archive work of install plans: safe entry names, unpacking zips and gzip-compressed tars,
// reading one zip entry, merging zips, and the zip and JSON validators.
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, lstat, mkdir, readFile, readlink, symlink, unlink } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { Zip, ZipDeflate } from "fflate";
import * as tar from "tar-stream";
import yauzl, { type Entry, type ZipFile } from "yauzl";
import { abortReason } from "./plan-runner.js";

function checkSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

const ABSOLUTE_NAME = /^(?:[/\\]|[A-Za-z]:)/;

/**
 * The place of an archive entry below the destination, or null when the entry is skipped: an
 * absolute name, a drive-letter name, a ".." segment, or nothing left after stripping.
 */
export function resolveArchivePath(name: string, stripComponents = 0): string | null {
  if (ABSOLUTE_NAME.test(name)) return null;
  const segments = name
    .split(/[/\\]/)
    .filter((segment) => segment !== "")
    .slice(Math.max(0, Math.floor(stripComponents)));
  if (segments.length === 0 || segments.includes("..")) return null;
  if (segments.every((segment) => segment === ".")) return null;
  return segments.join(path.sep);
}

/** Opens a zip without letting the reader refuse odd names: names are judged by the caller. */
export function openZip(file: string): Promise<ZipFile> {
  return yauzl.openPromise(file, { lazyEntries: true, autoClose: false, decodeStrings: false });
}

export function entryName(entry: Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise<Entry | null>((resolve, reject) => {
    const done = () => {
      zip.off("entry", onEntry);
      zip.off("end", onEnd);
      zip.off("error", onError);
    };
    const onEntry = (entry: Entry) => (done(), resolve(entry));
    const onEnd = () => (done(), resolve(null));
    const onError = (error: unknown) => (done(), reject(error));
    zip.on("entry", onEntry);
    zip.on("end", onEnd);
    zip.on("error", onError);
    zip.readEntry();
  });
}

/** Every entry of an opened zip, in archive order. */
export async function* zipEntries(zip: ZipFile): AsyncGenerator<{ entry: Entry; name: string }> {
  for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
    yield { entry, name: entryName(entry) };
  }
}

/**
 * Closes an opened zip and waits until its file is really closed. The reader keeps the file open
 * while any entry stream still holds it, so this also waits for every stream of the zip to have
 * ended or been destroyed; a caller may then remove or replace the archive at once.
 */
export function closeZip(zip: ZipFile): Promise<void> {
  if (!zip.isOpen) return Promise.resolve();
  return new Promise<void>((resolve) => {
    // A failure to close the file is no failure of the work done with it.
    const done = () => {
      zip.off("close", done);
      zip.off("error", done);
      resolve();
    };
    zip.on("close", done);
    zip.on("error", done);
    zip.close();
  });
}

async function withZip<T>(file: string, work: (zip: ZipFile) => Promise<T>): Promise<T> {
  const zip = await openZip(file);
  try {
    return await work(zip);
  } finally {
    await closeZip(zip);
  }
}

/**
 * Streams one entry into a file. The entry stream is always ended or destroyed, also when the
 * file cannot even be opened, so nothing of it keeps the archive open.
 */
export async function writeZipEntry(zip: ZipFile, entry: Entry, target: string): Promise<void> {
  const stream = await zip.openReadStreamPromise(entry);
  let out;
  try {
    out = createWriteStream(target);
  } catch (error) {
    stream.destroy();
    throw error;
  }
  await pipeline(stream, out);
}

function inside(destination: string, relative: string): string | null {
  const root = path.resolve(destination);
  const target = path.resolve(root, relative);
  return target.startsWith(root + path.sep) ? target : null;
}

/** Unpacks a zip below the destination; the archive is closed at the end, also after a failure. */
export async function extractZipArchive(
  archive: string,
  destination: string,
  stripComponents = 0,
  signal?: AbortSignal,
): Promise<void> {
  await withZip(archive, async (zip) => {
    for await (const { entry, name } of zipEntries(zip)) {
      checkSignal(signal);
      const relative = resolveArchivePath(name, stripComponents);
      const target = relative === null ? null : inside(destination, relative);
      if (target === null) continue;
      if (name.endsWith("/")) {
        await mkdir(target, { recursive: true });
        continue;
      }
      await mkdir(path.dirname(target), { recursive: true });
      await writeZipEntry(zip, entry, target);
      const upper = entry.externalFileAttributes >>> 16;
      // Permission bits only: set-id and sticky bits from an archive are not carried over.
      if (upper !== 0) await chmod(target, upper & 0o777).catch(() => undefined);
    }
  });
}

/** Streams the first entry named exactly `entry` to `target`; fails when there is none. */
export async function extractZipEntry(archive: string, entry: string, target: string): Promise<void> {
  await withZip(archive, async (zip) => {
    for await (const item of zipEntries(zip)) {
      if (item.name !== entry) continue;
      await writeZipEntry(zip, item.entry, target);
      return;
    }
    throw new Error(`Missing archive entry ${entry}`);
  });
}

/** Whether a path below the destination passes through a symbolic link on the way. */
async function passesLink(root: string, relative: string, known: Set<string>): Promise<boolean> {
  const segments = relative.split(path.sep);
  let current = root;
  for (let index = 0; index < segments.length - 1; index++) {
    current = path.join(current, segments[index] as string);
    if (known.has(current)) continue;
    try {
      const info = await lstat(current);
      if (info.isSymbolicLink()) return true;
      if (info.isDirectory()) known.add(current);
    } catch {
      return false;
    }
  }
  return false;
}

function within(root: string, target: string): boolean {
  return target === root || target.startsWith(root + path.sep);
}

/** Links followed while one link target is resolved, at most; more counts as a loop. */
const MAX_LINK_HOPS = 40;

/** The separators of a link target: the system's own ("\\" is a letter of a name on Unix). */
const LINK_SEPARATORS = path.sep === "\\" ? /[/\\]/ : /\//;

/**
 * Where a relative link target leads from the folder `from` (a real folder inside the root),
 * following the links already on the disk as the system would; null when it is absolute, when
 * any step leaves the root, or when the links go round. A link is judged by where it really
 * leads, so `x -> up/../..` beside `up -> ..` is seen for what it is.
 */
async function resolveLinkTarget(
  root: string,
  from: string,
  linkTarget: string,
  hops = { count: 0 },
): Promise<string | null> {
  if (path.isAbsolute(linkTarget) || ABSOLUTE_NAME.test(linkTarget)) return null;
  let current = from;
  for (const segment of linkTarget.split(LINK_SEPARATORS)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      current = path.dirname(current);
    } else {
      const next = path.join(current, segment);
      const info = await lstat(next).catch(() => null);
      if (info?.isSymbolicLink()) {
        hops.count += 1;
        if (hops.count > MAX_LINK_HOPS) return null;
        const resolved = await resolveLinkTarget(root, current, await readlink(next), hops);
        if (resolved === null) return null;
        current = resolved;
      } else {
        current = next;
      }
    }
    if (!within(root, current)) return null;
  }
  return current;
}

async function linkStaysInside(root: string, linkPath: string, linkTarget: string): Promise<boolean> {
  return (await resolveLinkTarget(root, path.dirname(linkPath), linkTarget)) !== null;
}

/**
 * Unpacks a gzip-compressed tar below the destination. Names and link targets that would reach
 * outside are skipped, and so is any entry that would be written through a link of the archive.
 */
export async function extractTarGzArchive(
  archive: string,
  destination: string,
  stripComponents = 0,
  signal?: AbortSignal,
): Promise<void> {
  const root = path.resolve(destination);
  const extract = tar.extract();
  const source = createReadStream(archive);
  const gunzip = createGunzip();
  const feeding = pipeline(source, gunzip, extract);
  feeding.catch(() => undefined);
  const realFolders = new Set<string>([root]);
  const links: string[] = [];
  try {
    for await (const entry of extract) {
      checkSignal(signal);
      const header = entry.header;
      const relative = resolveArchivePath(header.name, stripComponents);
      const target = relative === null ? null : inside(root, relative);
      if (relative === null || target === null || (await passesLink(root, relative, realFolders))) {
        entry.resume();
        continue;
      }
      if (header.type === "directory") {
        await mkdir(target, { recursive: true });
        entry.resume();
      } else if (header.type === "symlink") {
        const linkTarget = header.linkname;
        if (linkTarget && (await linkStaysInside(root, target, linkTarget))) {
          await mkdir(path.dirname(target), { recursive: true });
          await symlink(linkTarget, target).then(
            () => links.push(target),
            () => undefined,
          );
        }
        entry.resume();
      } else if (header.type === "file" || header.type === "contiguous-file") {
        await mkdir(path.dirname(target), { recursive: true });
        const existing = await lstat(target).catch(() => null);
        if (existing?.isSymbolicLink()) await unlink(target);
        await pipeline(entry, createWriteStream(target));
        const mode = header.mode ?? 0;
        if (mode !== 0) await chmod(target, mode & 0o777).catch(() => undefined);
      } else {
        entry.resume();
      }
    }
    await feeding;
    await dropEscapingLinks(root, links);
  } catch (error) {
    source.destroy();
    extract.destroy();
    throw error;
  }
}

/**
 * Judges every created link again once all are in place: a link made early may lead outside
 * through a link made after it (`x -> up/../..` before `up -> ..`). Such links are removed. A
 * link that passes here never passes through one that is removed, since that one would have
 * taken it outside too.
 */
async function dropEscapingLinks(root: string, links: readonly string[]): Promise<void> {
  for (const link of links) {
    const info = await lstat(link).catch(() => null);
    if (!info?.isSymbolicLink()) continue;
    if (!(await linkStaysInside(root, link, await readlink(link)))) await unlink(link);
  }
}

/**
 * Writes a new zip of the entries of all archives: folder entries and excluded prefixes left out,
 * a later archive's entry replacing an earlier one of the same name at the earlier one's place.
 */
export async function mergeZipArchives(
  archives: readonly string[],
  destination: string,
  excludePrefixes: readonly string[] = [],
  signal?: AbortSignal,
): Promise<void> {
  const opened: ZipFile[] = [];
  try {
    const chosen = new Map<string, { zip: ZipFile; entry: Entry }>();
    for (const archive of archives) {
      checkSignal(signal);
      const zip = await openZip(archive);
      opened.push(zip);
      for await (const { entry, name } of zipEntries(zip)) {
        if (name.endsWith("/") || excludePrefixes.some((prefix) => name.startsWith(prefix))) continue;
        chosen.set(name, { zip, entry });
      }
    }
    await writeZip(destination, chosen, signal);
  } finally {
    await Promise.all(opened.map(closeZip));
  }
}

async function writeZip(
  destination: string,
  entries: ReadonlyMap<string, { zip: ZipFile; entry: Entry }>,
  signal: AbortSignal | undefined,
): Promise<void> {
  const out = createWriteStream(destination);
  const closed = new Promise<void>((resolve, reject) => {
    out.once("finish", resolve);
    out.once("error", reject);
  });
  closed.catch(() => undefined);
  let failure: unknown;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else out.write(chunk);
    if (final) finished = true;
  });
  // A file that fails while the writer waits for room never drains: its failure ends the wait.
  const drain = async () => {
    if (out.writableNeedDrain) await Promise.race([new Promise<void>((resolve) => out.once("drain", resolve)), closed]);
  };
  try {
    for (const [name, { zip: source, entry }] of entries) {
      checkSignal(signal);
      const file = new ZipDeflate(name, { level: 6 });
      zip.add(file);
      const stream = await source.openReadStreamPromise(entry);
      for await (const chunk of stream as Readable) {
        file.push(chunk as Uint8Array, false);
        if (failure) throw failure;
        await drain();
      }
      file.push(new Uint8Array(0), true);
      await drain();
    }
    zip.end();
    if (failure) throw failure;
    if (!finished) throw new Error("Zip writer did not finish");
    out.end();
    await closed;
  } catch (error) {
    zip.terminate();
    out.destroy();
    throw error;
  }
}

/** "zip": the file opens as a zip with at least one entry that is not a folder. */
export async function isUsableZip(file: string): Promise<boolean> {
  try {
    return await withZip(file, async (zip) => {
      for await (const { name } of zipEntries(zip)) if (!name.endsWith("/")) return true;
      return false;
    });
  } catch {
    return false;
  }
}

/** "json": the whole file, read as UTF-8, parses as JSON. */
export async function isJsonFile(file: string): Promise<boolean> {
  try {
    JSON.parse(await readFile(file, "utf8"));
    return true;
  } catch {
    return false;
  }
}
