/*
 * Drives the alert switches' state machine with a fake site whose load answers at once and whose
 * saves stay open until the test settles them. Each case builds its own panel, loads it, changes
 * switches and then checks the panel's fields and the log of calls. Holding a save open is what
 * lets a case act while it is in flight, such as signing out before the answer arrives.
 */
import { describe, expect, it } from "vitest";
import type { AlertSettings } from "../../bridge.js";
import { createAlertPanel } from "./panels.js";

type Answer = { ok: true; value: AlertSettings } | { ok: false; error: { code: string } };
const settings = (favorite_wipe: boolean, watched_up: boolean, server_removed: boolean): AlertSettings => ({
  favorite_wipe,
  watched_up,
  server_removed,
});

/** A panel whose site answers wait until the test lets them through, in order. */
function rig(loadAnswer: Answer) {
  const calls: string[] = [];
  const pending: ((answer: Answer) => void)[] = [];
  const panel = createAlertPanel({
    load: async () => (calls.push("load"), loadAnswer),
    save: (sent) => (
      calls.push(`save ${JSON.stringify(sent)}`),
      new Promise<Answer>((resolve) => pending.push(resolve))
    ),
  });
  // Settles the oldest open save, then yields several microtask turns, because the answer passes
  // through a chain of awaits before the panel's fields change. Without the turns the expectations
  // would read the state from before the answer.
  const answerSave = async (answer: Answer) => {
    pending.shift()?.(answer);
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { ...panel, calls, answerSave };
}

describe("alert switches", () => {
  it("signed out: the guest state with every switch off and no call to the site; without the route: hidden", async () => {
    const guest = rig({ ok: true, value: settings(true, true, true) });
    await guest.load(false);
    expect(guest.panel.state).toBe("guest");
    expect(guest.panel.shown).toEqual(settings(false, false, false));
    expect(guest.calls).toEqual([]);
    // A change is ignored unless the panel is ready, so a guest's click neither moves a switch nor
    // sends a save.
    guest.change("watched_up", true);
    expect(guest.calls).toEqual([]);

    const none = rig({ ok: false, error: { code: "unavailable" } });
    await none.load(true);
    expect(none.panel.state).toBe("hidden");
    // Just the code "unavailable" hides the panel; another failure shows the error state with the
    // switches off.
    const broken = rig({ ok: false, error: { code: "offline" } });
    await broken.load(true);
    expect([broken.panel.state, broken.panel.shown]).toEqual(["error", settings(false, false, false)]);
  });

  it("a refused save puts back the confirmed values and marks the failure; the next change clears the mark", async () => {
    const r = rig({ ok: true, value: settings(true, false, false) });
    await r.load(true);
    r.change("watched_up", true);
    await r.answerSave({ ok: false, error: { code: "offline" } });
    // The rollback goes to the values confirmed by the load, so watched_up is off again and the
    // next save sends true, false, true.
    expect(r.panel.shown).toEqual(settings(true, false, false));
    expect(r.panel.saveFailed).toBe(true);
    r.change("server_removed", true);
    expect(r.panel.saveFailed).toBe(false);
    await r.answerSave({ ok: true, value: settings(true, false, true) });
    expect([r.panel.shown, r.panel.saving]).toEqual([settings(true, false, true), false]);
  });

  it("signing out while a save runs drops its answer and shows the guest state", async () => {
    const r = rig({ ok: true, value: settings(true, false, false) });
    await r.load(true);
    r.change("watched_up", true);
    // Loading as a guest raises the generation and clears the saving flag itself, since the save
    // still running will no longer do it.
    await r.load(false);
    await r.answerSave({ ok: true, value: settings(true, true, false) });
    expect(r.panel.state).toBe("guest");
    expect(r.panel.shown).toEqual(settings(false, false, false));
    expect(r.panel.saving).toBe(false);
    // The guest's all-off switches differ from what was sent, which would normally start a
    // follow-up save. The generation check in the save loop stops that, so the account's settings
    // are not overwritten with all off.
    expect(r.calls.filter((c) => c.startsWith("save"))).toHaveLength(1);
  });
});
