// The messages of the main process that move the window to a screen (on "app:navigate").

export type NavigationEvent =
  | { kind: "idle" }
  | { kind: "restore" }
  | { kind: "settings"; section: "about" | null }
  | { kind: "settings-changed" }
  | { kind: "crash"; instanceId: string };
