// The window's telemetry events, the argument of "telemetry:track".

export type ScreenName =
  | "home"
  | "servers"
  | "server"
  | "library"
  | "my_servers"
  | "accounts"
  | "settings"
  | "welcome"
  | "crash"
  | "launch"
  | "other";

/** A telemetry event of the window ("screen.viewed" or "action"). */
export type WindowTelemetryEvent =
  | { type: "screen.viewed"; screen: ScreenName; server_id: number | null }
  | ({ type: "action"; name: string } & Record<string, unknown>);
