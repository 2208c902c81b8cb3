// Every channel between the page and the main process. A name is the domain, a colon and
// the method in kebab-case; the bridge script keeps an identical copy of this record.

export const IpcChannels = {
  window: {
    invoke: { isMaximized: "window:is-maximized" },
    send: {
      minimize: "window:minimize",
      toggleMaximize: "window:toggle-maximize",
      close: "window:close",
      boot: "window:boot",
    },
    maximizedChanged: "window:maximized-changed",
  },
  shell: {
    invoke: { openExternal: "shell:open-external" },
  },
  launch: {
    invoke: {
      prepare: "launch:prepare",
      launch: "launch:launch",
      cancel: "launch:cancel",
      kill: "launch:kill",
      keepWaiting: "launch:keep-waiting",
      setJoinServer: "launch:set-join-server",
      answerMods: "launch:answer-mods",
      logTail: "launch:log-tail",
      state: "launch:state",
    },
    events: { subscribe: "launch:subscribe", event: "launch:event" },
  },
  instances: {
    invoke: {
      list: "instances:list",
      sharedFiles: "instances:shared-files",
      remove: "instances:remove",
      launchOptions: "instances:launch-options",
      setWithoutMods: "instances:set-without-mods",
    },
  },
  crash: {
    invoke: { last: "crash:last", apply: "crash:apply", report: "crash:report" },
    events: { subscribe: "crash:subscribe", event: "crash:event" },
  },
  site: {
    invoke: {
      meta: "site:meta",
      servers: "site:servers",
      server: "site:server",
      live: "site:live",
      scenes: "site:scenes",
      ensureScene: "site:ensure-scene",
      skinMod: "site:skin-mod",
      lookPresets: "site:look-presets",
      standardSkin: "site:standard-skin",
      ping: "site:ping",
      telemetryPreview: "site:telemetry-preview",
      favorites: "site:favorites",
      setFavorite: "site:set-favorite",
      vote: "site:vote",
      report: "site:report",
      alerts: "site:alerts",
      readAlerts: "site:read-alerts",
      clearAlerts: "site:clear-alerts",
      setWatch: "site:set-watch",
      alertSettings: "site:alert-settings",
      setAlertSettings: "site:set-alert-settings",
      ownedServers: "site:owned-servers",
      ownedServer: "site:owned-server",
      votePauses: "site:vote-pauses",
    },
    events: { subscribe: "site:subscribe", event: "site:changed" },
  },
  account: {
    invoke: {
      state: "account:state",
      connect: "account:connect",
      reopen: "account:reopen",
      submitCode: "account:submit-code",
      cancel: "account:cancel",
      logout: "account:logout",
      refresh: "account:refresh",
      setNick: "account:set-nick",
      playCheck: "account:play-check",
      addSiteNick: "account:add-site-nick",
      removeSiteNick: "account:remove-site-nick",
      setAvatarNick: "account:set-avatar-nick",
      wear: "account:wear",
      resetLook: "account:reset-look",
    },
    events: { subscribe: "account:subscribe", event: "account:changed" },
  },
  microsoft: {
    invoke: {
      state: "microsoft:state",
      login: "microsoft:login",
      reopen: "microsoft:reopen",
      cancel: "microsoft:cancel",
      remove: "microsoft:remove",
    },
    events: { subscribe: "microsoft:subscribe", event: "microsoft:changed" },
  },
  update: {
    invoke: {
      state: "update:state",
      check: "update:check",
      download: "update:download",
      skip: "update:skip",
      unskip: "update:unskip",
      restart: "update:restart",
    },
    events: { subscribe: "update:subscribe", event: "update:changed" },
  },
  deepLink: {
    events: { subscribe: "deeplink:subscribe", event: "deeplink:event" },
    ack: "deeplink:ack",
  },
  settings: {
    invoke: { get: "settings:get", update: "settings:update" },
  },
  players: {
    invoke: { get: "players:get", save: "players:save" },
  },
  mods: {
    invoke: {
      catalog: "mods:catalog",
      choices: "mods:choices",
      setChoices: "mods:set-choices",
      serverPlan: "mods:server-plan",
      setServerOptional: "mods:set-server-optional",
    },
  },
  system: {
    invoke: {
      memory: "system:memory",
      java: "system:java",
      autostart: "system:autostart",
      enableAutostart: "system:enable-autostart",
      gameFolder: "system:game-folder",
    },
  },
  telemetry: {
    invoke: { behavior: "telemetry:behavior" },
    track: "telemetry:track",
  },
  app: {
    navigate: "app:navigate",
  },
  smoke: {
    ready: "smoke:ready",
  },
} as const;

/** A domain's invoke record: method key to channel name. */
export type InvokeTable = Readonly<Record<string, string>>;

/** The two channel names of one event stream. */
export interface StreamChannels {
  /**
   * In the channel table these pairs sit under a domain's `events` key, for example
   * "crash:subscribe" with "crash:event". Both names of a pair belong to the same stream, so they
   * must be taken from the same domain.
   */
  readonly subscribe: string;
  /**
   * The ending of this name is not uniform: launch, crash and deepLink use ":event", while site,
   * account, microsoft and update use ":changed". Read it from the table instead of building it
   * from the domain name.
   */
  readonly event: string;
}

/** Every channel name of the table, in the record's order. */
export function allChannelNames(table: unknown = IpcChannels): string[] {
  // One array is shared by all the recursive calls below through the closure, so names land in it
  // in visiting order. Nothing removes duplicates: a name that stands twice in the table is
  // returned twice.
  const names: string[] = [];
  // Recursion is needed because names lie at different depths: `window.maximizedChanged` is a
  // string directly under its domain, while `window.invoke.isMaximized` is one level deeper. The
  // table must not contain itself, as visited objects are not remembered and a cycle would never
  // end.
  const walk = (value: unknown): void => {
    // A string is a leaf and is collected; an object is entered through its values, so keys never
    // reach the result. The null test matters because `typeof null` is also "object" and
    // `Object.values(null)` throws. Numbers, booleans and undefined are skipped silently. For the
    // `window` domain this gives "window:is-maximized", then the four `send` names from
    // "window:minimize" to "window:boot", then "window:maximized-changed": six names.
    if (typeof value === "string") names.push(value);
    else if (value !== null && typeof value === "object") for (const inner of Object.values(value)) walk(inner);
  };
  // The walk starts at the root, so a table that is itself a string gives a list of one name, and
  // null gives an empty list. Passing undefined selects the default table instead.
  walk(table);
  // Each call builds its own array, so a caller may sort or change it without affecting the
  // channel table or later calls.
  return names;
}
