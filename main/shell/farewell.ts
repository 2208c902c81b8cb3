// The farewell at quit: hide every window and give the closing telemetry event at most 1.5 s
// to leave before the quit goes on. A link or a second start during the wait keeps the
// launcher open; an update install or the end of the Windows logon skip the wait.

export const FAREWELL_MS = 1500;

export type FarewellState = "idle" | "running" | "done";

export interface FarewellDeps {
  /** Sends the closing telemetry event; settles when done. */
  send(): Promise<unknown>;
  /** Takes the queued closing event back. */
  withdraw(): void;
  /** Queues the closing event without waiting for it to leave. */
  leave(): void;
  wait(ms: number): Promise<unknown>;
  hideWindows(): void;
  /** Asks to quit again (the farewell then lets it through). */
  quit(): void;
}

export class Farewell {
  state: FarewellState = "idle";
  /** Raised by every wait, skip and stay, so that a superseded wait's end does nothing. */
  attempt = 0;

  constructor(private readonly deps: FarewellDeps) {}

  /** True when the quit is held for the wait; false once the farewell is done. */
  holdQuit(): boolean {
    if (this.state === "done") return false;
    if (this.state === "idle") this.begin();
    return true;
  }

  /** Ends the farewell at once without quitting; the closing event is queued for the next start. */
  skip(): void {
    if (this.state === "idle") this.deps.leave();
    this.state = "done";
    this.attempt += 1;
  }

  /** Keeps the launcher open when a wait runs: answers true, and the next quit waits afresh. */
  stay(): boolean {
    if (this.state !== "running") return false;
    this.state = "idle";
    this.attempt += 1;
    this.deps.withdraw();
    return true;
  }

  private begin(): void {
    this.state = "running";
    const mine = ++this.attempt;
    try {
      this.deps.hideWindows();
    } catch {
      // a window that cannot be hidden does not hold the quit
    }
    const end = (): void => {
      if (this.attempt !== mine) return;
      this.state = "done";
      this.deps.quit();
    };
    const sent = Promise.resolve().then(() => this.deps.send());
    void Promise.race([sent, this.deps.wait(FAREWELL_MS)]).then(end, end);
  }
}
