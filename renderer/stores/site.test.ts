import { describe, expect, it } from "vitest";
import { createFakeBridge, fakeContext, rejectWith, settle } from "../../test/fixtures/fake-bridge.js";
import { SITE_URL } from "../../shared/validators.js";
import { BUILT_IN_LINKS, createSiteStore, createWardrobeStore } from "./site.js";

const presets = (id: string) => ({
  skins: [
    { id, title: "Лис", url: "app://launcher/cache/x.png", tags: [], releasedAt: null, isNew: false, model: "slim" },
  ],
  capes: [],
});

describe("site store", () => {
  it("keeps the built-in links until a meta read succeeds, then overlays the site's own", async () => {
    const bridge = createFakeBridge({
      answers: {
        "site:meta": { ok: false, error: { code: "offline" } },
        "site:skin-mod": rejectWith("boom"),
        "telemetry:behavior": true,
      },
    });
    const site = createSiteStore(fakeContext(bridge));
    expect(await site.load()).toEqual({ code: "offline" });
    expect(site.links).toEqual(BUILT_IN_LINKS);
    expect(site.links.cabinet).toBe(`${SITE_URL}/dashboard`);
    bridge.answer("site:meta", {
      ok: true,
      value: {
        links: {
          rules: "https://vardune.ru/pravila",
          source: "https://git.example.test/l",
          issues: "http://plain.test",
        },
        connect: null,
        reportReasons: [{ code: "cheats", label: "Читы" }],
      },
    });
    bridge.answer("site:skin-mod", { ok: true, value: { license: "MIT", entries: [], client_mod: null } });
    expect(await site.load(true)).toBeNull();
    await settle();
    expect(bridge.callsOn("site:meta").map((call) => call.args[0])).toEqual([false, true]);
    expect([site.links.rules, site.links.source, site.links.issues, site.links.terms]).toEqual([
      "https://vardune.ru/pravila",
      "https://git.example.test/l",
      undefined,
      `${SITE_URL}/terms`,
    ]);
    expect(site.reportReasons).toEqual([{ code: "cheats", label: "Читы" }]);
    expect([site.behaviorTelemetry, site.skinMod?.license]).toEqual([true, "MIT"]);
    bridge.answer("site:skin-mod", { ok: false, error: { code: "offline" } });
    await site.load();
    await settle();
    expect(site.skinMod).toBeNull();
  });
});

describe("wardrobe", () => {
  it("keeps the presets and ready when a reload fails; the standard skin is asked until it comes", async () => {
    const bridge = createFakeBridge({
      answers: { "site:look-presets": { ok: true, value: presets("fox") }, "site:standard-skin": null },
    });
    const wardrobe = createWardrobeStore(fakeContext(bridge));
    await wardrobe.load();
    expect([wardrobe.status, wardrobe.presets?.skins[0]?.id]).toEqual(["ready", "fox"]);
    bridge.answer("site:look-presets", rejectWith("boom"));
    bridge.answer("site:standard-skin", "app://launcher/cache/standard.png");
    await wardrobe.load();
    await settle();
    expect([wardrobe.status, wardrobe.error, wardrobe.presets?.skins[0]?.id]).toEqual(["ready", null, "fox"]);
    expect(wardrobe.standardSkin).toBe("app://launcher/cache/standard.png");
    await wardrobe.load();
    expect(bridge.callsOn("site:standard-skin")).toHaveLength(2);
  });

  it("counts only the latest load, and shows a first failure as error", async () => {
    const bridge = createFakeBridge({
      answers: { "site:look-presets": rejectWith("boom"), "site:standard-skin": null },
    });
    const wardrobe = createWardrobeStore(fakeContext(bridge));
    await wardrobe.load();
    expect([wardrobe.status, wardrobe.error]).toEqual(["error", { code: "server-error" }]);
    // The first answer arrives after the second.
    let answerFirst: (value: unknown) => void = () => undefined;
    bridge.answer("site:look-presets", () => new Promise((resolve) => (answerFirst = resolve)));
    const first = wardrobe.load();
    await settle();
    bridge.answer("site:look-presets", { ok: true, value: presets("new") });
    await wardrobe.load();
    answerFirst({ ok: true, value: presets("old") });
    await first;
    expect(wardrobe.presets?.skins[0]?.id).toBe("new");
  });
});
