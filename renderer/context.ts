// The window context: the bridge, the clock and the random source, made
// once at page start and provided to every component; and the small helpers every screen
// uses to reach the main process (telemetry, outside links, site notices, visible timers).
import { hasInjectionContext, inject, onMounted, onUnmounted, type InjectionKey } from "vue";
import { isHttpsUrl } from "../shared/validators.js";
import type { LauncherBridge, SiteChange, TelemetryEvent } from "./bridge.js";

export interface LauncherContext {
  api: LauncherBridge;
  now: () => Date;
  random: () => number;
}

export const LAUNCHER_CONTEXT_KEY: InjectionKey<LauncherContext> = Symbol("launcher-context");

/** The context of the running page over the bridge object the main process exposed. */
export function createLauncherContext(api: LauncherBridge): LauncherContext {
  return { api, now: () => new Date(), random: () => Math.random() };
}

export function useLauncherContext(): LauncherContext {
  const context = hasInjectionContext() ? inject(LAUNCHER_CONTEXT_KEY, null) : null;
  if (!context) throw new Error("Launcher context is not provided");
  return context;
}

/** The telemetry sender of a context: failures of the call never reach the caller. */
export function trackerOf(context: LauncherContext): (event: TelemetryEvent) => void {
  return (event) => {
    try {
      context.api.telemetry.track(event);
    } catch {
      // telemetry never disturbs a screen
    }
  };
}

export function useTrack(): (event: TelemetryEvent) => void {
  return trackerOf(useLauncherContext());
}

export function useOpenExternal(): { open(url: unknown): Promise<boolean> } {
  const { api } = useLauncherContext();
  return {
    async open(url) {
      if (!isHttpsUrl(url)) return false;
      try {
        return (await api.openExternal(url)) === true;
      } catch {
        return false;
      }
    },
  };
}

export function useSiteChange(listener: (change: SiteChange) => void): void {
  const context = useLauncherContext();
  const stop = context.api.site.onChanged(listener);
  onUnmounted(stop);
}

export interface VisibilityTicker {
  tick(): void;
  dispose(): void;
}

/** Runs `fn` on each tick while the page is visible; ticks missed while hidden run once when it shows. */
export function visibilityTicker(fn: () => void): VisibilityTicker {
  const doc = typeof document === "undefined" ? null : document;
  let missed = false;
  const onVisibility = (): void => {
    if (doc?.visibilityState === "visible" && missed) {
      missed = false;
      fn();
    }
  };
  doc?.addEventListener("visibilitychange", onVisibility);
  return {
    tick() {
      if (!doc || doc.visibilityState === "visible") fn();
      else missed = true;
    },
    dispose() {
      doc?.removeEventListener("visibilitychange", onVisibility);
    },
  };
}

export function useVisibleInterval(fn: () => void, periodMs: number): void {
  let ticker: VisibilityTicker | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  onMounted(() => {
    ticker = visibilityTicker(fn);
    const current = ticker;
    timer = setInterval(() => current.tick(), periodMs);
  });
  onUnmounted(() => {
    if (timer !== null) clearInterval(timer);
    ticker?.dispose();
    timer = null;
    ticker = null;
  });
}
