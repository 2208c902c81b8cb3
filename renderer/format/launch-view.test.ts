/*
 * Checks the launch error view, the step view, the starting steps and the action table, mostly
 * against entries read from the shared `ru` texts, so rewording a text does not break a case.
 * Figures that the formatting code computes, such as a percentage or a plural form, are written
 * out as literals. The step cases share one `context` and one `step` builder and override just the
 * fields under test.
 */
import { describe, expect, it } from "vitest";
import type { LaunchError } from "../../shared/launch-error.js";
import type { StepView } from "../../shared/launch-progress.js";
import { fill, ru } from "../../shared/texts/index.js";
import { NBSP } from "../../shared/typeset.js";
import {
  initialLaunchSteps,
  LAUNCH_ERROR_ACTIONS,
  launchErrorView,
  launchStepView,
  type StepContext,
} from "./launch-view.js";

describe("launchErrorView", () => {
  it("covers every launch error text with an action", () => {
    // Equality of the sorted keys works both ways: a text without an action fails, and so does an
    // action without a text. The table is built with a type cast, so the compiler does not report
    // a missing key.
    expect(Object.keys(LAUNCH_ERROR_ACTIONS).sort()).toEqual(Object.keys(ru.launchError).sort());
  });

  // Columns are the error, the text key it should resolve to, the button kind and the placeholder
  // values. The first three rows share one code and differ in `field`, which moves them to other
  // texts with no placeholders, while `minecraft` stays on the general text and fills in the field
  // name.
  it.each([
    [{ code: "invalid-request", field: "license" }, "no-license", "accounts", {}],
    [{ code: "invalid-request", field: "account" }, "no-account", "accounts", {}],
    [{ code: "invalid-request", field: "nick" }, "nick", "accounts", {}],
    [{ code: "invalid-request", field: "minecraft" }, "invalid-request", "retry", { field: "minecraft" }],
    [{ code: "java-missing", component: "java-runtime-delta", major: 21 }, "java-missing", "retry", { major: 21 }],
    [
      { code: "join-unsupported", minecraft: "1.2.5" },
      "join-unsupported",
      "retry-without-join",
      { minecraft: "1.2.5" },
    ],
    [
      { code: "loader-not-found", loader: "fabric", minecraft: "26.2", version: null },
      "loader-not-found",
      "back",
      { loader: "Fabric", minecraft: "26.2" },
    ],
    [{ code: "busy" }, "busy", "dismiss", {}],
    [{ code: "game-running" }, "game-running", "dismiss", {}],
    [{ code: "no-such-code" }, "unknown", "retry", {}],
  ])("%j uses the texts of %s", (error, key, kind, params) => {
    const entry = ru.launchError[key as keyof typeof ru.launchError];
    expect(launchErrorView(error as LaunchError)).toEqual({
      eyebrow: ru.install.eyebrowFailed,
      title: fill(entry.title, params),
      text: fill(entry.text, params),
      action: entry.action,
      kind,
    });
  });

  it("names mods by short name, title or slug, and an unknown one by its stand-in", () => {
    // Each mod reaches a different step of the name fallback: short name, title, valid slug, and
    // finally a slug that fails validation and must not be shown as it is.
    const error: LaunchError = {
      code: "mods-required-missing",
      mods: [
        { slug: "sodium", short: "Sodium", title: null },
        { slug: "iris", short: null, title: "Iris Shaders" },
        { slug: "lithium", short: null, title: null },
        { slug: "Bad Slug!", short: null, title: null },
      ],
    };
    expect(launchErrorView(error).title).toBe(ru.launchError["mods-required-missing"].title);
    expect(launchErrorView(error).text).toBe(
      fill(ru.launchError["mods-required-missing"].text, {
        mods: `Sodium, Iris Shaders, lithium, ${ru.install.unknownMod}`,
      }),
    );
  });

  it("words Microsoft, network and cancelled failures by their own texts", () => {
    // Matched loosely because the Microsoft entry holds just the wording, while the view also
    // carries eyebrow, action and kind.
    expect(launchErrorView({ code: "account-failed", reason: "xbox_child" })).toMatchObject(
      ru.microsoft.errors.xbox_child,
    );
    // A reason with no Microsoft wording leaves the general account text in place.
    expect(launchErrorView({ code: "account-failed", reason: "what" }).title).toBe(
      ru.launchError["account-failed"].title,
    );
    expect(launchErrorView({ code: "network", url: null, reason: "tls" }).text).toBe(ru.networkReasons.tls);
    expect(launchErrorView({ code: "cancelled" }).eyebrow).toBe(ru.install.eyebrowCancelled);
    const gpu = launchErrorView({ code: "gpu-unsupported", minecraft: "1.20.1", gpu: "GMA 950", openGl: "2.1" });
    // 1.16.5 is not among the fields of the error above, so the view has to supply it on its own.
    expect(gpu.text).toContain("1.16.5");
    expect(gpu.kind).toBe("servers");
    expect(launchErrorView(null).kind).toBe("retry");
  });
});

describe("launchStepView", () => {
  const context: StepContext = {
    host: "mc.example.ru",
    minecraft: "1.20.1",
    skins: "on",
    mods: false,
    fabric: null,
    update: null,
    memory: "4 ГБ",
  };
  // Index 1 is the `files` step, so cases that give no id test that one. The list is built anew on
  // each call, and nothing leaks between cases.
  const step = (fields: Partial<StepView>): StepView => ({ ...initialLaunchSteps("fabric")[1]!, ...fields });

  it("starts with six waiting steps, the loader skipped for a plain game", () => {
    // Joining id and status pins the order too, which code that picks a step by index relies on.
    expect(initialLaunchSteps("vanilla").map((s) => `${s.id}:${s.status}`)).toEqual([
      "java:wait",
      "files:wait",
      "loader:skipped",
      "verify:wait",
      "launch:wait",
      "join:wait",
    ]);
  });

  it("draws a bar only for an active step with queued bytes", () => {
    // Nothing is queued yet, so there is no total to divide by and no bar.
    expect(launchStepView(step({ status: "active" }), context).bar).toBeNull();
    const half = launchStepView(step({ status: "active", bytesDone: 50, bytesQueued: 200 }), context);
    // 50 × 100 / 200 = 25. Both sizes round to 0 МБ in the note below, yet the bar is computed
    // from the raw bytes.
    expect(half.bar).toBe(25);
    expect(half.note).toBe(fill(ru.install.bytes, { done: `0${NBSP}МБ`, total: `0${NBSP}МБ` }));
    expect(half.title).toBe(fill(ru.install.stepTitles.files, { version: "1.20.1" }));
  });

  it("shows elapsed times but never for the join step or a waiting one", () => {
    expect(launchStepView(step({ status: "done", durationMs: 61_000 }), context).right).toBe(
      fill(ru.time.durationMinutes, { minutes: 1, seconds: 1 }),
    );
    const started = "2026-03-05T12:00:00Z";
    const running = step({ status: "active", startedAt: started, durationMs: 1000 });
    // The clock stands 5000 ms after the start, which beats the reported 1000 ms, so 5 seconds are
    // shown.
    expect(launchStepView(running, { ...context, nowMs: Date.parse(started) + 5000 }).right).toBe(
      fill(ru.time.durationSeconds, { seconds: 5 }),
    );
    expect(launchStepView(step({ id: "join", status: "done", durationMs: 5000 }), context).right).toBeNull();
    expect(launchStepView(step({ status: "wait", durationMs: 5000 }), context).right).toBeNull();
  });

  it("notes the loader step by skins and mods", () => {
    const loader = (status: StepView["status"], fields: Partial<StepContext>) =>
      launchStepView(step({ id: "loader", status }), { ...context, ...fields }).note;
    expect(loader("skipped", {})).toBe(ru.install.loaderSkipped);
    // Unavailable skins explain the skipped loader, so that note wins over the plain skipped one.
    expect(loader("skipped", { skins: "unavailable" })).toBe(ru.install.skinsUnavailable);
    expect(loader("wait", { mods: true, fabric: "both" })).toBe(ru.install.fabricLoader.skinsMods);
    expect(loader("wait", { mods: true, fabric: "check" })).toBe(ru.install.fabricLoader.mods);
    expect(loader("wait", { fabric: "check" })).toBe(ru.install.fabricLoader.check);
    expect(loader("wait", {})).toBe(ru.install.stepNotes.loader);
  });

  it("titles the join step by host and counts verified files", () => {
    expect(launchStepView(step({ id: "join" }), { ...context, host: null }).title).toBe(
      ru.install.stepTitles.joinServer,
    );
    expect(launchStepView(step({ id: "join", status: "skipped" }), context).note).toBe(ru.install.joinNotRun);
    // 21 takes the singular noun in Russian, which a simple "more than one" rule would get wrong.
    expect(launchStepView(step({ id: "verify", filesTotal: 21 }), context).note).toBe(
      fill(ru.install.verifyCount, { count: `21${NBSP}файл` }),
    );
    expect(launchStepView(step({ id: "launch" }), context).note).toBe(
      fill(ru.install.stepNotes.launch, { memory: "4 ГБ" }),
    );
  });
});
