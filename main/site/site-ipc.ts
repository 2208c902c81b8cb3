// The site domain of the bridge: every channel checks its sender, then its arguments, and only
// then asks the site service; every change notice of the service goes to each subscribed page.

import type { IpcHost } from "../platform/types.js";
import { IpcChannels } from "../../shared/wire/channels.js";
import { guardFor } from "../platform/guards.js";
import { handleInvokes, listenSubscriptions } from "../platform/ipc.js";
import {
  checkAddress,
  checkAlertCursor,
  checkAlertIds,
  checkAlertSettings,
  checkFavorite,
  checkLiveIds,
  checkReport,
  checkScene,
  checkServerId,
  checkServerQuery,
  checkVote,
  type Checked,
} from "./site-checks.js";
import type { SiteService } from "./site-service.js";

type Refusal = { ok: false; error: { code: string; field?: string } };

/** An account call's refusal: "invalid_nick" for the nick, else "invalid_request", without a field. */
export function forAccount(failure: { error: { field: string } }): Refusal {
  return { ok: false, error: { code: failure.error.field === "nick" ? "invalid_nick" : "invalid_request" } };
}

/** A report's refusal: "note_required" for a missing note, else "invalid_request". */
export function forReport(failure: { error: { field: string } }): Refusal {
  return { ok: false, error: { code: failure.error.field === "note" ? "note_required" : "invalid_request" } };
}

/** Runs the call with the checked value, or answers the refusal that the check's failure maps to. */
function guarded<T, A>(
  check: Checked<T>,
  refusal: (failure: { error: { field: string } }) => Refusal,
  call: (value: T) => A,
) {
  return check.ok ? call(check.value) : refusal(check);
}

const asIs = (failure: { error: { field: string } }): Refusal => ({
  ok: false,
  error: { code: "invalid-request", field: failure.error.field },
});

export function siteHandlers(service: SiteService) {
  return {
    meta: (revalidate?: unknown) => service.meta(revalidate === true),
    servers: (query?: unknown) => guarded(checkServerQuery(query), asIs, (checked) => service.servers(checked)),
    server: (id: unknown) => guarded(checkServerId(id), asIs, (checked) => service.server(checked)),
    live: (ids: unknown) => guarded(checkLiveIds(ids), asIs, (checked) => service.live(checked)),
    scenes: () => service.scenes(),
    ensureScene: (scene: unknown, time: unknown) =>
      guarded(checkScene(scene, time), asIs, (checked) => service.ensureScene(checked.scene, checked.time)),
    skinMod: () => service.skinMod(),
    lookPresets: () => service.lookPresets(),
    standardSkin: () => service.standardSkin(),
    ping: (address: unknown) => guarded(checkAddress(address), asIs, (checked) => service.ping(checked)),
    telemetryPreview: () => service.telemetryPreview(),
    favorites: () => service.favorites(),
    setFavorite: (id: unknown, favorite: unknown) =>
      guarded(checkFavorite(id, favorite), forAccount, (checked) => service.setFavorite(checked.id, checked.favorite)),
    vote: (id: unknown, nick: unknown) =>
      guarded(checkVote(id, nick), forAccount, (checked) => service.vote(checked.id, checked.nick)),
    report: (id: unknown, draft: unknown) =>
      guarded(checkReport(id, draft), forReport, (checked) => service.report(checked.id, checked.draft)),
    alerts: (after?: unknown) => guarded(checkAlertCursor(after), forAccount, (checked) => service.alerts(checked)),
    readAlerts: (ids?: unknown) => guarded(checkAlertIds(ids), forAccount, (checked) => service.readAlerts(checked)),
    clearAlerts: () => service.clearAlerts(),
    setWatch: (id: unknown, watch: unknown) =>
      guarded(checkFavorite(id, watch), forAccount, (checked) => service.setWatch(checked.id, checked.favorite)),
    alertSettings: () => service.alertSettings(),
    setAlertSettings: (settings: unknown) =>
      guarded(checkAlertSettings(settings), forAccount, (checked) => service.setAlertSettings(checked)),
    ownedServers: () => service.ownedServers(),
    ownedServer: (id: unknown) => guarded(checkServerId(id), forAccount, (checked) => service.ownedServer(checked)),
    votePauses: () => service.votePauses(),
  };
}

/** Registers the 24 site channels and relays the service's change notices as "site:changed". */
export function registerSiteIpc(ipc: IpcHost, service: SiteService, devServerUrl?: string | null): void {
  const channels = IpcChannels.site;
  handleInvokes(ipc, channels.invoke, siteHandlers(service), guardFor("site", devServerUrl));
  const subscribers = listenSubscriptions(ipc, channels.events, devServerUrl);
  service.onChanged((change) => subscribers.send(channels.events.event, change));
}
