// What a failure of the Fabric loader becomes: the launch error the installer sees, and the kind
// the launch telemetry reports.

import type { LaunchError, LaunchErrorCode } from "../../shared/launch-error.js";
import type { FabricError } from "../../shared/vocab.js";
import { failure, toLaunchError } from "../common/launch-error.js";
import { isNotFound, LoaderStageError, META_MIRROR_PATH, MAVEN_MIRROR_PATH, processSources } from "./loader-sources.js";
import type { LoaderSources } from "./loader-sources.js";

/** Codes a loader failure keeps; any other becomes "loader-install-failed". */
export const PASSTHROUGH_CODES: readonly LaunchErrorCode[] = Object.freeze([
  "cancelled",
  "network",
  "disk-full",
  "permission-denied",
  "file-locked",
  "too-many-files",
  "checksum-mismatch",
  "loader-not-found",
]);

/** Codes of a failed verification that a reinstall cannot mend. */
export const NOT_REPAIRABLE: readonly LaunchErrorCode[] = Object.freeze([
  "cancelled",
  "disk-full",
  "permission-denied",
  "loader-install-failed",
]);

/**
 * Paths of the loader's own libraries: Fabric's, the ASM ones, and the mixin extension library
 * published under its developer's handle.
 */
export const LOADER_LIBRARY = /fabricmc|ow2[/\\]asm|llamalad7/;

export interface LoaderRuntimeFields {
  loader: string;
  minecraft: string;
  loaderVersion?: string | null;
}

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0] ?? "";
}

/** The loader's failure as the installer sees it. */
export function asLoaderError(error: unknown, runtime: { loader: string }, signal?: AbortSignal): unknown {
  if (signal?.aborted) return error;
  if (error instanceof LoaderStageError) {
    return failure({ code: "loader-install-failed", loader: runtime.loader, stage: error.stage, detail: error.detail });
  }
  if (PASSTHROUGH_CODES.includes(toLaunchError(error).code)) return error;
  const message = error instanceof Error ? firstLine(error.message) : null;
  return failure({ code: "loader-install-failed", loader: runtime.loader, stage: "manifest", detail: message });
}

/** A failed profile request: "loader-not-found" for 404 and 400, else the failure itself. */
export function lookup(runtime: LoaderRuntimeFields, loaderVersion: string): (error: unknown) => never {
  return (error) => {
    if (isNotFound(error)) {
      throw failure({
        code: "loader-not-found",
        loader: runtime.loader,
        minecraft: runtime.minecraft,
        version: loaderVersion,
      });
    }
    throw error;
  };
}

/** The telemetry kind of an address: Fabric's metadata or Maven host (or their mirrors), or other. */
export function hostError(address: string | null | undefined, sources: LoaderSources = processSources): FabricError {
  if (address === null || address === undefined) return "other";
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "other";
  }
  if (url.host === sources.metaHost || url.pathname.startsWith(META_MIRROR_PATH)) return "meta";
  if (url.host === sources.mavenHost || url.pathname.startsWith(MAVEN_MIRROR_PATH)) return "maven";
  return "other";
}

/** The telemetry kind of a loader failure; none means no mod file was placed. */
export function fabricErrorOf(error: unknown, sources: LoaderSources = processSources): FabricError {
  if (error === undefined || error === null) return "files";
  const record: LaunchError = toLaunchError(error);
  switch (record.code) {
    case "loader-not-found":
      return "meta";
    case "loader-install-failed":
      return record.stage === "manifest" ? "meta" : "maven";
    case "checksum-mismatch":
      return LOADER_LIBRARY.test(record.file) ? "maven" : "other";
    case "network":
      return hostError(record.url, sources);
    default:
      return "other";
  }
}
