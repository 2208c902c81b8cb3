// Page serving and the navigation guard: every request of a page for the launcher's origin
// is answered by the app scheme's handler, every document navigation and redirect passes
// the page's guard first, answers of the network may have their headers rewritten, and
// permissions are refused but for the ones granted.
import { ENGINE_APP_ORIGIN, fromEngineUrl, toEngineUrl } from "./app-url.js";
import { describe } from "./host-events.js";
import type { Session } from "./host-page.js";
import type { HeaderField, HeaderRewrite, PermissionGrant, SchemeHandler } from "./types.js";

/** Every permission the host refuses unless it is granted (web permission descriptors). */
const KNOWN_PERMISSIONS: Record<string, unknown>[] = [
  ...[
    "geolocation",
    "notifications",
    "camera",
    "microphone",
    "midi",
    "clipboard-read",
    "clipboard-write",
    "background-sync",
    "background-fetch",
    "periodic-background-sync",
    "ambient-light-sensor",
    "accelerometer",
    "gyroscope",
    "magnetometer",
    "screen-wake-lock",
    "system-wake-lock",
    "payment-handler",
    "idle-detection",
    "storage-access",
    "top-level-storage-access",
    "window-management",
    "local-fonts",
    "display-capture",
    "nfc",
    "persistent-storage",
    "speaker-selection",
    "captured-surface-control",
    "keyboard-lock",
    "pointer-lock",
    "local-network-access",
    "web-app-installation",
  ].map((name) => ({ name })),
  { name: "push", userVisibleOnly: true },
  { name: "fullscreen", allowWithoutGesture: true },
];

/**
 * A policy names the launcher's origin as "app://launcher"; the engine loads it from its own
 * origin, so the source is given in that form.
 */
export function engineHeaderValue(name: string, value: string): string {
  if (name.toLowerCase() !== "content-security-policy") return value;
  return value.replace(/app:\/\/launcher(?=[\s;/]|$)/gi, ENGINE_APP_ORIGIN);
}

export interface ServingHost {
  readonly log: (line: string) => void;
  command(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  browserRunning(): boolean;
  sessions(): Session[];
  isMainFrame(session: Session, frameId: string): boolean;
}

export class PageServing {
  private readonly schemeHandlers = new Map<string, SchemeHandler>();
  readonly privilegedSchemes = new Map<string, { corsEnabled: boolean }>();
  /** Navigations the page's guard cancelled: they are no load failures. */
  private readonly cancelledNavigations = new Set<string>();

  constructor(private readonly host: ServingHost) {}

  private get log(): (line: string) => void {
    return this.host.log;
  }

  private command(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
    return this.host.command(method, params, sessionId);
  }

  /** True once for a document request that the guard cancelled. */
  takeCancelled(requestId: string): boolean {
    return this.cancelledNavigations.delete(requestId);
  }

  permissionGrants: PermissionGrant[] | null = null;

  async restrictPermissions(grants: PermissionGrant[]): Promise<void> {
    this.permissionGrants = grants.map((grant) => ({ ...grant }));
    if (this.host.browserRunning()) await this.applyPermissions(this.permissionGrants);
  }

  async applyPermissions(grants: PermissionGrant[]): Promise<void> {
    const granted = grants.map((grant) => ({
      permission:
        grant.permission === "clipboard-sanitized-write"
          ? { name: "clipboard-write", allowWithoutSanitization: false }
          : { name: grant.permission },
      setting: "granted",
      origin: new URL(toEngineUrl(grant.origin.replace(/\/*$/, "/"))).origin,
    }));
    // All sent at once, so that the start waits for one answer and not for each: the browser
    // takes them in the order sent, the refusals first and then the grants. Names come and go
    // between browser versions; one the engine does not know is skipped.
    await Promise.all([
      ...KNOWN_PERMISSIONS.map((permission) =>
        this.command("Browser.setPermission", { permission, setting: "denied" }).catch(() => {}),
      ),
      ...granted.map((params) => this.command("Browser.setPermission", params)),
    ]);
  }

  /** What the host intercepts: the app origin, every document, and with a rewrite every answer. */
  async enableFetch(sessionId: string): Promise<void> {
    const patterns: Record<string, unknown>[] = [
      { urlPattern: `${ENGINE_APP_ORIGIN}/*` },
      { urlPattern: "*", resourceType: "Document" },
    ];
    if (this.headerRewrite) patterns.push({ urlPattern: "*", requestStage: "Response" });
    await this.command("Fetch.enable", { patterns }, sessionId);
  }

  private headerRewrite: HeaderRewrite | null = null;

  async setHeaderRewrite(rewrite: HeaderRewrite | null): Promise<void> {
    this.headerRewrite = rewrite;
    for (const session of this.host.sessions()) await this.enableFetch(session.id).catch(() => {});
  }

  private async onResponsePaused(session: Session, p: Record<string, unknown>): Promise<void> {
    const requestId = String(p.requestId);
    const url = fromEngineUrl(String((p.request as { url?: string }).url ?? ""));
    const rewrite = this.headerRewrite;
    const headers = ((p.responseHeaders as HeaderField[] | undefined) ?? []).map((h) => ({
      name: String(h.name),
      value: String(h.value),
    }));
    if (!rewrite || p.responseErrorReason !== undefined) {
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
      return;
    }
    let next = headers;
    try {
      next = rewrite(url, headers).map((h) => ({
        name: String(h.name),
        value: engineHeaderValue(String(h.name), String(h.value)),
      }));
    } catch (error) {
      this.log(`host: header rewrite failed for ${url}: ${describe(error)}`);
    }
    try {
      // The engine applies rewritten security headers only to an answer it is given whole.
      const body = await this.command("Fetch.getResponseBody", { requestId }, session.id);
      const text = String(body.body ?? "");
      await this.command(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: Number(p.responseStatusCode),
          ...(typeof p.responseStatusText === "string" && p.responseStatusText
            ? { responsePhrase: p.responseStatusText }
            : {}),
          responseHeaders: next,
          body: body.base64Encoded === true ? text : Buffer.from(text, "utf8").toString("base64"),
        },
        session.id,
      );
    } catch (error) {
      // An answer that cannot be rewritten goes on unchanged rather than stall.
      this.log(`host: header rewrite not applied to ${url}: ${describe(error)}`);
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
    }
  }

  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (scheme !== "app") throw new Error(`the host serves only the app scheme, not ${scheme}`);
    this.schemeHandlers.set(scheme, handler);
  }

  async onRequestPaused(session: Session, p: Record<string, unknown>): Promise<void> {
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      await this.onResponsePaused(session, p);
      return;
    }
    const requestId = String(p.requestId);
    const request = p.request as { url: string; method: string; headers?: Record<string, string> };
    const guard = session.page.navigationGuard;
    if (p.resourceType === "Document" && guard) {
      const isMainFrame = this.host.isMainFrame(session, String(p.frameId));
      const ownLoad = session.page.takeOwnLoad(request.url, isMainFrame, typeof p.redirectedRequestId === "string");
      let allowed = false;
      try {
        allowed = guard(fromEngineUrl(request.url), isMainFrame, ownLoad) === true;
      } catch (error) {
        this.log(`host: navigation guard failed: ${describe(error)}`);
      }
      if (!allowed) {
        // An aborted navigation leaves the current document in place (no error page).
        if (typeof p.networkId === "string") this.cancelledNavigations.add(p.networkId);
        await this.command("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session.id).catch(() => {});
        return;
      }
    }
    if (p.resourceType === "Document") {
      session.page.navigationStarted.emit(this.log, {
        url: fromEngineUrl(request.url),
        isMainFrame: this.host.isMainFrame(session, String(p.frameId)),
        isSameDocument: false,
      });
    }
    if (!request.url.startsWith(ENGINE_APP_ORIGIN + "/")) {
      await this.command("Fetch.continueRequest", { requestId }, session.id).catch(() => {});
      return;
    }
    const handler = this.schemeHandlers.get("app");
    try {
      if (!handler) throw new Error("no handler for the app scheme");
      const response = await handler({
        url: fromEngineUrl(request.url),
        method: request.method,
        headers: { ...request.headers },
      });
      const body = Buffer.from(await response.arrayBuffer());
      const responseHeaders: { name: string; value: string }[] = [];
      response.headers.forEach((value, name) => responseHeaders.push({ name, value }));
      await this.command(
        "Fetch.fulfillRequest",
        {
          requestId,
          responseCode: response.status,
          ...(response.statusText ? { responsePhrase: response.statusText } : {}),
          responseHeaders,
          body: body.toString("base64"),
        },
        session.id,
      );
    } catch (error) {
      if (this.host.browserRunning())
        this.log(`host: app request ${fromEngineUrl(request.url)} failed: ${describe(error)}`);
      await this.command("Fetch.failRequest", { requestId, errorReason: "Failed" }, session.id).catch(() => {});
    }
  }
}
