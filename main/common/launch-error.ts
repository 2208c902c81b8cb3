// Turning whatever was thrown on the road of a launch into one launch error record.
//
// Failures come from the file system, the HTTP client, the web engine's network stack, the
// installer, the download engine, aggregates of parallel work and errors wrapped in other errors.
// Classification reads only the fields it knows, of the right type, and never throws.

import type { LaunchError, LaunchErrorCode, LaunchErrorOf, NetworkReason } from "../../shared/launch-error.js";

/** The exception that carries a finished launch error record. Its message is the record's code. */
export class LaunchFailure extends Error {
  override readonly name = "LaunchFailure";
  readonly error: LaunchError;

  constructor(error: LaunchError) {
    super(error.code);
    this.error = error;
  }
}

/** A failure carrying `error`, to be thrown. */
export function failure(error: LaunchError): LaunchFailure {
  return new LaunchFailure(error);
}

/** How deep nested errors (aggregates and causes) are examined: levels 0 to 5. */
const MAX_DEPTH = 5;

/** The platform's abort code, and the HTTP client's codes for an aborted request. */
export const ABORT_CODES: readonly string[] = Object.freeze(["ABORT_ERR", "UND_ERR_ABORT", "UND_ERR_ABORTED"]);

/**
 * The HTTP client reports a proxy that refuses the tunnel as an aborted request; its message
 * tells it apart from a request the caller aborted.
 */
const PROXY_TUNNEL_REFUSED = /^Proxy response \(\d+\)/;

/** Socket, resolver, HTTP-client and certificate error codes with their network reasons. */
export const NETWORK_CODES: Readonly<Record<string, NetworkReason>> = Object.freeze({
  ENOTFOUND: "dns",
  EAI_AGAIN: "dns",
  EAI_FAIL: "dns",
  ETIMEDOUT: "timeout",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
  UND_ERR_HEADERS_TIMEOUT: "timeout",
  UND_ERR_BODY_TIMEOUT: "timeout",
  ECONNRESET: "connection",
  ECONNREFUSED: "connection",
  ECONNABORTED: "connection",
  ENETUNREACH: "connection",
  ENETDOWN: "connection",
  EHOSTUNREACH: "connection",
  EHOSTDOWN: "connection",
  EPIPE: "connection",
  EPROTO: "tls",
  CERT_HAS_EXPIRED: "tls",
  CERT_NOT_YET_VALID: "tls",
  CERT_REVOKED: "tls",
  CERT_UNTRUSTED: "tls",
  CERT_REJECTED: "tls",
  CERT_SIGNATURE_FAILURE: "tls",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "tls",
  UNABLE_TO_GET_ISSUER_CERT: "tls",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "tls",
  SELF_SIGNED_CERT_IN_CHAIN: "tls",
  DEPTH_ZERO_SELF_SIGNED_CERT: "tls",
  ERR_TLS_CERT_ALTNAME_INVALID: "tls",
});

/** The TLS layer's prefixes of its SSL and TLS failures. */
const TLS_CODE_PREFIXES = ["ERR_SSL_", "ERR_TLS_"];
/** The HTTP client's proxy failures. */
const PROXY_CODES = new Set(["UND_ERR_PRX_TLS", "UND_ERR_PRX_CONN"]);
/** Every other HTTP client failure begins with this. */
const HTTP_CLIENT_PREFIX = "UND_ERR_";

export const PERMISSION_CODES: readonly string[] = Object.freeze(["EPERM", "EACCES", "EROFS"]);
export const TOO_MANY_FILES_CODES: readonly string[] = Object.freeze(["EMFILE", "ENFILE"]);

/** Most important first. A code outside the list counts as more important than every listed one. */
export const PRIORITY: readonly LaunchErrorCode[] = Object.freeze([
  "cancelled",
  "disk-full",
  "permission-denied",
  "file-locked",
  "too-many-files",
  "checksum-mismatch",
  "loader-install-failed",
  "java-missing",
  "network",
  "version-not-found",
  "file-missing",
  "game-start-failed",
  "unknown",
] as const);

/** "net::ERR_" and the web engine's error name, anywhere in a message; the name is captured. */
export const WEB_ENGINE_NET_ERROR = /net::ERR_([A-Z0-9_]+)/;

/** The install plan engine's failure for files it could not repair; the list of files is captured. */
export const UNRECOVERED_FILES = /^Cannot recover \d+ install file\(s\): ([\s\S]+)$/;

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null;
}

/** A field of a thrown value; a getter that throws counts as no field. */
function read(value: Fields, key: string): unknown {
  try {
    return value[key];
  } catch {
    return undefined;
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function firstLine(text: string): string {
  return text.split(/\r\n|\r|\n/, 1)[0] ?? "";
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return "";
    }
  }
}

/** The address a failure happened on: `downloadUrl`, else the first of the JSON list `downloadUrls`. */
export function firstUrl(error: unknown): string | undefined {
  if (!isObject(error)) return undefined;
  const direct = nonEmptyText(read(error, "downloadUrl"));
  if (direct !== undefined) return direct;
  const listed = nonEmptyText(read(error, "downloadUrls"));
  if (listed === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(listed);
    return Array.isArray(parsed) ? nonEmptyText(parsed[0]) : undefined;
  } catch {
    return undefined;
  }
}

/** A "network" record for the error being classified. */
export function network(error: unknown, reason: NetworkReason): LaunchErrorOf<"network"> {
  return { code: "network", url: firstUrl(error) ?? null, reason };
}

/** The network reason of an error code, or nothing for a code that is not a network failure. */
export function networkReasonOf(code: string): NetworkReason | undefined {
  const known = Object.hasOwn(NETWORK_CODES, code) ? NETWORK_CODES[code] : undefined;
  if (known !== undefined) return known;
  if (TLS_CODE_PREFIXES.some((prefix) => code.startsWith(prefix))) return "tls";
  if (PROXY_CODES.has(code)) return "proxy";
  if (code.startsWith(HTTP_CLIENT_PREFIX)) return "connection";
  return undefined;
}

/** The reason of a web-engine network error name (the text after "net::ERR_"). */
export function webEngineReason(name: string): NetworkReason {
  if (name.includes("CERT") || name.includes("SSL")) return "tls";
  if (name.includes("PROXY") || name.includes("TUNNEL")) return "proxy";
  if (name.includes("NAME_NOT_RESOLVED") || name.includes("NAME_RESOLUTION")) return "dns";
  if (name.includes("TIMED_OUT")) return "timeout";
  return "connection";
}

/** The record of a file-system error code, or nothing for any other code. */
export function fromFileCode(code: string, error: unknown): LaunchError | undefined {
  const path = (isObject(error) ? nonEmptyText(read(error, "path")) : undefined) ?? null;
  if (code === "ENOSPC") return { code: "disk-full", path, bytesNeeded: null };
  if (PERMISSION_CODES.includes(code)) return { code: "permission-denied", path };
  if (code === "EBUSY") return { code: "file-locked", path };
  if (code === "ENOENT") return { code: "file-missing", path };
  if (TOO_MANY_FILES_CODES.includes(code)) return { code: "too-many-files" };
  return undefined;
}

/** Classification by the error's own `code`; nothing when it has none or an unknown one. */
export function fromCode(error: unknown): LaunchError | undefined {
  if (!isObject(error)) return undefined;
  const code = nonEmptyText(read(error, "code"));
  if (code === undefined) return undefined;
  if (ABORT_CODES.includes(code)) {
    const message = read(error, "message");
    if (typeof message === "string" && PROXY_TUNNEL_REFUSED.test(message)) return network(error, "proxy");
    return { code: "cancelled" };
  }
  const reason = networkReasonOf(code);
  if (reason !== undefined) return network(error, reason);
  return fromFileCode(code, error);
}

/** Classification by name, message and the launch side's own fields. */
export function fromShape(error: unknown): LaunchError | undefined {
  if (!isObject(error)) return undefined;
  const name = read(error, "name");
  const rawMessage = read(error, "message");
  const message = typeof rawMessage === "string" ? rawMessage : "";
  if (name === "AbortError") return { code: "cancelled" };
  if (name === "TimeoutError") return network(error, "timeout");
  const engine = WEB_ENGINE_NET_ERROR.exec(message);
  if (engine) {
    const engineName = engine[1] ?? "";
    return engineName === "ABORTED" ? { code: "cancelled" } : network(error, webEngineReason(engineName));
  }
  const kind = read(error, "error");
  if (kind === "CorruptedVersionJar") return { code: "checksum-mismatch", file: "client.jar" };
  if (kind === "MissingLibraries") return { code: "game-start-failed", message: "MissingLibraries" };
  const unrecovered = UNRECOVERED_FILES.exec(message);
  if (unrecovered) return { code: "checksum-mismatch", file: (unrecovered[1] ?? "").split(", ")[0] ?? "" };
  if (typeof read(error, "statusCode") === "number") return network(error, "http");
  if (name === "DownloadError") return network(error, "connection");
  return undefined;
}

/** A "connection" network record for the HTTP client's bare "fetch failed". */
export function fetchFailed(error: unknown): LaunchErrorOf<"network"> | undefined {
  return isObject(error) && read(error, "message") === "fetch failed" ? network(error, "connection") : undefined;
}

function rank(code: LaunchErrorCode): number {
  return PRIORITY.indexOf(code);
}

/** The record whose code stands earliest in PRIORITY (unlisted codes first); the earlier one on a tie. */
export function mostImportant<E extends LaunchError>(records: readonly E[]): E | undefined {
  let best: E | undefined;
  for (const record of records) {
    if (best === undefined || rank(record.code) < rank(best.code)) best = record;
  }
  return best;
}

/** The record of a thrown value at nesting `depth`, or nothing when no step places it. Never throws. */
export function classify(value: unknown, depth: number): LaunchError | undefined {
  try {
    if (value instanceof LaunchFailure) return value.error;
    if (!isObject(value) || depth > MAX_DEPTH) return undefined;

    const errors = read(value, "errors");
    if (Array.isArray(errors) && errors.length > 0) {
      const records: LaunchError[] = [];
      for (const element of errors as unknown[]) {
        const record = classify(element, depth + 1);
        if (record !== undefined) records.push(record);
      }
      const chosen = mostImportant(records);
      if (chosen !== undefined) return chosen;
    }

    const own = fromCode(value) ?? fromShape(value);
    if (own !== undefined) return own;

    const cause = read(value, "cause");
    if (cause !== undefined) {
      const inner = classify(cause, depth + 1);
      if (inner !== undefined) {
        if (inner.code === "network" && inner.url === null) return { ...inner, url: firstUrl(value) ?? null };
        return inner;
      }
    }
    return fetchFailed(value);
  } catch {
    return undefined;
  }
}

/** "unknown" with the first line of the value's non-empty message, else of the value as text. */
export function unknownError(value: unknown): LaunchErrorOf<"unknown"> {
  const message = isObject(value) ? nonEmptyText(read(value, "message")) : undefined;
  return { code: "unknown", message: firstLine(message ?? asText(value)) };
}

/** The launch error record of any thrown value. Never throws. */
export function toLaunchError(value: unknown): LaunchError {
  try {
    return classify(value, 0) ?? unknownError(value);
  } catch {
    return { code: "unknown", message: "" };
  }
}

/** Sets `downloadUrl` on an error object that has none yet; returns the error either way. */
export function withUrl<T>(error: T, url: string): T {
  if (!isObject(error)) return error;
  try {
    if (!("downloadUrl" in error)) (error as Fields).downloadUrl = url;
  } catch {
    // A frozen or exotic error keeps what it has.
  }
  return error;
}

/** The failed answer of a launch or instance channel whose handler threw. */
export function launchFailureResult(error: unknown): { ok: false; error: LaunchError } {
  return { ok: false, error: toLaunchError(error) };
}
