// The development endpoints file: in unpackaged runs, VARDUNE_ENDPOINTS may name a JSON file that
// moves the vendor, library, Fabric, texture and sign-in addresses to other hosts (local stand-ins) and
// adds one more trusted certificate authority. It is read once at start; without it every
// built-in address holds and nothing more is trusted. The page has no way to set it and nothing
// it names is saved.

import { readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import tls from "node:tls";

export const ENDPOINTS_ENV = "VARDUNE_ENDPOINTS";

/** The addresses an endpoints file may move; every field is optional. */
export interface Endpoints {
  /** The vendor's version manifest address. */
  versionManifest?: string;
  /** The vendor's Java runtime index address. */
  javaRuntimes?: string;
  /** The vendor's resource (asset object) root, without a trailing "/". */
  resources?: string;
  /** The vendor's library host, with a trailing "/". */
  libraries?: string;
  /** The library host of the group "net.minecraftforge", with a trailing "/". */
  forgeLibraries?: string;
  /** The fallback Maven repository root (in place of Maven Central), with a trailing "/". */
  maven?: string;
  /** Fabric's metadata origin, without a trailing "/". */
  fabricMeta?: string;
  /** Fabric's Maven origin, without a trailing "/". */
  fabricMaven?: string;
  /** The address the site's Fabric mirror paths hang from (in place of the site's), without a trailing "/". */
  fabricMirrors?: string;
  /** The game's texture server (the standard skin's host), without a trailing "/". */
  textures?: string;
  /** Sign-in endpoints: any of authority, userAuth, xsts, gameServices. */
  microsoft?: Partial<Record<MicrosoftField, string>>;
  /** The PEM text of one more trusted certificate authority. */
  trustedCa?: string;
}

type MicrosoftField = "authority" | "userAuth" | "xsts" | "gameServices";
const MICROSOFT_FIELDS: readonly MicrosoftField[] = ["authority", "userAuth", "xsts", "gameServices"];
const ORIGIN_FIELDS = ["resources", "fabricMeta", "fabricMaven", "fabricMirrors", "textures"] as const;
const FOLDER_FIELDS = ["libraries", "forgeLibraries", "maven"] as const;
const KNOWN = new Set<string>([
  "versionManifest",
  "javaRuntimes",
  "microsoft",
  "trustedCa",
  ...FOLDER_FIELDS,
  ...ORIGIN_FIELDS,
]);

/** A malformed endpoints file; the message names the file and the field. */
export class EndpointsError extends Error {
  override readonly name = "EndpointsError";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function address(value: unknown, field: string, fail: (field: string, why: string) => never): URL {
  if (typeof value !== "string") fail(field, "must be an address text");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(field, "is not an address");
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") fail(field, "must be an http or https address");
  if (url.username !== "" || url.password !== "") fail(field, "must not carry a user or password");
  return url;
}

/** The endpoints of a file's text; `base` resolves a relative certificate path. */
export function parseEndpoints(text: string, file: string, read: (path: string) => string = readText): Endpoints {
  const fail = (field: string, why: string): never => {
    throw new EndpointsError(`endpoints file ${file}: field "${field}" ${why}`);
  };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new EndpointsError(
      `endpoints file ${file} is not valid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!isRecord(json)) throw new EndpointsError(`endpoints file ${file} must hold one JSON object`);
  for (const key of Object.keys(json)) if (!KNOWN.has(key)) fail(key, "is not a known field");
  const out: Endpoints = {};
  if (json.versionManifest !== undefined)
    out.versionManifest = address(json.versionManifest, "versionManifest", fail).href;
  if (json.javaRuntimes !== undefined) out.javaRuntimes = address(json.javaRuntimes, "javaRuntimes", fail).href;
  for (const field of FOLDER_FIELDS) {
    if (json[field] === undefined) continue;
    const href = address(json[field], field, fail).href;
    out[field] = href.endsWith("/") ? href : `${href}/`;
  }
  for (const field of ORIGIN_FIELDS) {
    if (json[field] === undefined) continue;
    const url = address(json[field], field, fail);
    out[field] = `${url.origin}${url.pathname}`.replace(/\/+$/, "");
  }
  if (json.microsoft !== undefined) {
    if (!isRecord(json.microsoft)) fail("microsoft", "must be an object");
    const microsoft = json.microsoft as Record<string, unknown>;
    const moved: Partial<Record<MicrosoftField, string>> = {};
    for (const key of Object.keys(microsoft)) {
      if (!(MICROSOFT_FIELDS as readonly string[]).includes(key)) fail(`microsoft.${key}`, "is not a known field");
      moved[key as MicrosoftField] = address(microsoft[key], `microsoft.${key}`, fail).origin;
    }
    out.microsoft = moved;
  }
  if (json.trustedCa !== undefined) {
    if (typeof json.trustedCa !== "string" || json.trustedCa.trim() === "") fail("trustedCa", "must be a file path");
    const path = json.trustedCa as string;
    const full = isAbsolute(path) ? path : resolve(dirname(file), path);
    let pem: string;
    try {
      pem = read(full);
    } catch {
      fail("trustedCa", `names a file that cannot be read (${full})`);
    }
    if (!/-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----/.test(pem!)) {
      fail("trustedCa", "names a file without a PEM certificate");
    }
    out.trustedCa = pem!;
  }
  return out;
}

function readText(path: string): string {
  return readFileSync(path, "utf8");
}

/**
 * The endpoints of this start: none in a packaged run or without the variable; else the named
 * file's, which must exist and be well formed (an `EndpointsError` otherwise).
 */
export function readEndpoints(
  env: Readonly<Record<string, string | undefined>>,
  packaged: boolean,
  read: (path: string) => string = readText,
): Endpoints {
  const named = env[ENDPOINTS_ENV]?.trim();
  if (packaged || !named) return {};
  const file = resolve(named);
  let text: string;
  try {
    text = read(file);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw new EndpointsError(`endpoints file ${file} cannot be read${typeof code === "string" ? ` (${code})` : ""}`);
  }
  return parseEndpoints(text, file, read);
}

let current: Readonly<Endpoints> = Object.freeze({});

/** Sets the endpoints of this process; done once at start. */
export function useEndpoints(endpoints: Endpoints): void {
  current = Object.freeze({ ...endpoints });
}

/** The endpoints of this process: empty unless the start set them. */
export function endpoints(): Readonly<Endpoints> {
  return current;
}

/** The client options that add the endpoints file's certificate authority to the built-in ones; none without it. */
export function trustOptions(): { connect?: { ca: string[] } } {
  const extra = current.trustedCa;
  return extra === undefined ? {} : { connect: { ca: [...tls.rootCertificates, extra] } };
}
