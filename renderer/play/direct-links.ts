// Site play requests: the root layout watches the deep-link store and plays each request
// without asking, through the play request of the window.
import { watch } from "vue";
import { useRouter, type Router } from "vue-router";
import type { PlayLink } from "../bridge.js";
import type { CatalogStore } from "../stores/catalog.js";
import type { DeepLinkStore } from "../stores/deep-link.js";
import type { LaunchStore } from "../stores/launch.js";
import { useCatalog, useDeepLink, useLaunch } from "../stores/use.js";
import { usePlayDeps } from "./deps.js";
import type { PlayOptions, PlayServer } from "./play.js";

export interface DirectPlayDeps {
  deepLink: DeepLinkStore;
  router: Router;
  catalog: Pick<CatalogStore, "loadCard">;
  launch: Pick<LaunchStore, "busy">;
  playServer: PlayServer;
}

/** Plays one site request: the server page first, then the game when it can start directly. */
export async function playDirectLink(link: PlayLink, deps: Omit<DirectPlayDeps, "deepLink">): Promise<void> {
  try {
    await deps.router.push(`/server/${link.serverId}`);
    if (link.stale) return;
    const loaded = await deps.catalog.loadCard(link.serverId);
    if (loaded.status !== "ready" || loaded.card.launch?.kind !== "direct" || deps.launch.busy) return;
    const options: PlayOptions = { source: link.source ?? "other" };
    if (link.launchId) options.launchId = link.launchId;
    await deps.playServer(loaded.card, options);
  } catch {
    // the player stays on the server page
  }
}

/** Called by the root layout while it is set up: plays site requests as they arrive. */
export function playDirectLinks(deps?: DirectPlayDeps): void {
  const d: DirectPlayDeps = deps ?? {
    deepLink: useDeepLink(),
    router: useRouter(),
    catalog: useCatalog(),
    launch: useLaunch(),
    playServer: lazyPlay(),
  };
  watch(
    () => d.deepLink.direct,
    (link) => {
      if (!link) return;
      const taken = d.deepLink.takeDirect();
      if (taken) void playDirectLink(taken, d);
    },
    { immediate: true },
  );
}

/** The play request of the calling component, its code loaded with the first site request. */
function lazyPlay(): PlayServer {
  const deps = usePlayDeps();
  let play: Promise<PlayServer> | undefined;
  return async (server, options) => {
    play ??= import("./play.js").then(({ playServerWith }) => playServerWith(deps));
    return (await play)(server, options);
  };
}
