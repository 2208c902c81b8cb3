// The crash channels: the newest analysis, applying a numbered fix, writing a local report, and the
// stream of published analyses; and the start-up of the crash service with its channels.

import { homedir, release } from "node:os";
import { rejected, type Result } from "../../shared/result.js";
import { LAUNCHER_NAME } from "../../shared/validators.js";
import { MAX_FIX_INDEX, parseAnalysisId } from "../../shared/vocab.js";
import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions } from "../platform/ipc.js";
import type { CrashUpload } from "./crash-report.js";
import { createCrashService, type CrashFixRequest, type CrashLaunchService, type GameCrashService } from "./service.js";
import { systemUserName } from "./system-user.js";

/** The launcher's version where the caller names none: an unpackaged development run. */
export const DEVELOPMENT_VERSION = "dev";

function invalid(field: string): { ok: false; error: { code: "invalid-request"; field: string } } {
  return rejected({ code: "invalid-request", field });
}

/** Checks the payload of "crash:apply", answering the first refused field. */
export function parseFixRequest(value: unknown): Result<CrashFixRequest> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return invalid("request");
  const payload = value as Record<string, unknown>;
  const id = parseAnalysisId(payload.analysisId);
  if (!id.ok) return invalid("analysisId");
  const fix = payload.fix;
  if (typeof fix !== "number" || !Number.isInteger(fix) || fix < 0 || fix > MAX_FIX_INDEX) return invalid("fix");
  if (payload.relaunch !== undefined && typeof payload.relaunch !== "boolean") return invalid("relaunch");
  return { ok: true, value: { analysisId: id.value, fix, ...(payload.relaunch === true ? { relaunch: true } : {}) } };
}

/** Registers "crash:last", "crash:apply", "crash:report" and relays every analysis on "crash:event". */
export function registerCrashIpc(
  ipc: IpcHost,
  service: GameCrashService,
  devServerUrl: string | null | undefined,
): void {
  const channels = IpcChannels.crash;
  handleInvokes(
    ipc,
    channels.invoke,
    {
      last: () => service.last(),
      apply: (payload: unknown) => {
        const request = parseFixRequest(payload);
        return request.ok ? service.apply(request.value) : request;
      },
      report: (payload: unknown) => {
        const id = parseAnalysisId(payload);
        return id.ok ? service.report(id.value) : id;
      },
    },
    guardFor("crash", devServerUrl),
  );
  const subscribers = listenSubscriptions(ipc, channels.events, devServerUrl);
  service.onEvent((event) => subscribers.send(channels.events.event, event));
}

export interface CrashServiceDeps {
  launch: CrashLaunchService;
  root: string;
  totalMemoryBytes: number;
  devServerUrl: string | null | undefined;
  ipc: IpcHost;
  /** The shell's open-path operation: "" on success, else the error text. */
  openPath(target: string): Promise<string>;
  virtualMachine?: () => Promise<boolean | null>;
  upload?: (upload: CrashUpload) => void;
  /** The launcher's version; `DEVELOPMENT_VERSION` when absent. */
  launcherVersion?: string;
}

/** Creates the crash service over the launch service and registers the crash channels. */
export function startCrashService(deps: CrashServiceDeps): GameCrashService {
  const service = createCrashService({
    root: deps.root,
    platform: process.platform,
    arch: process.arch,
    osRelease: release(),
    totalMemoryBytes: deps.totalMemoryBytes,
    launch: deps.launch,
    launcher: { name: LAUNCHER_NAME, version: deps.launcherVersion ?? DEVELOPMENT_VERSION },
    userName: systemUserName(),
    homeDir: homedir(),
    openPath: (target) => deps.openPath(target),
    ...(deps.virtualMachine !== undefined ? { virtualMachine: deps.virtualMachine } : {}),
    ...(deps.upload !== undefined ? { upload: deps.upload } : {}),
  });
  registerCrashIpc(deps.ipc, service, deps.devServerUrl);
  return service;
}
