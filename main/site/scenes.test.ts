/*
 * Feeds parseScenes hand-built bodies and checks what comes out of it: the scenes, their sources
 * and the lines it logs. The builders give an item that passes as it stands, and each case
 * overrides just the fields under test, so a drop or a default can be traced to that override.
 * Refusals of a whole scene, limits on counts, animations and optional fields each have their own
 * group, because the parser answers a bad value differently in each of them.
 */
import { describe, expect, it } from "vitest";
import { parseScenes } from "./scenes.js";

/**
 * The spread comes last so that a case can break one field of a valid layer. The address follows
 * from the name, which lets the expected source maps be written out by hand.
 */
const layer = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  depth: 0.5,
  url: `https://cdn.example.org/${name}.png`,
  ...extra,
});

/**
 * Overrides replace whole top-level fields and are not merged: a case that passes `layers` has to
 * give all three times itself, or the scene is dropped for the time it left out.
 */
function siteScene(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key: "plains",
    purpose: "library",
    skies: { day: "#88ccff", sunset: "#FF8844", night: "#001122" },
    layers: { day: [layer("sky"), layer("hills")], sunset: [layer("sky")], night: [layer("stars")] },
    ...extra,
  };
}

/**
 * A dropped scene gives undefined for `scene` and `sources` instead of throwing here.
 */
function parseOne(extra: Record<string, unknown> = {}) {
  const lines: string[] = [];
  const parsed = parseScenes([siteScene(extra)], (line) => lines.push(line));
  return { scene: parsed?.[0]?.scene, sources: parsed?.[0]?.sources, lines };
}

/**
 * The fallback that animationOf returns for a readable but unusable animation: every field is
 * fixed except `still`, which is carried over from the input.
 */
const still = (value: number) => ({ type: "still", dur: 0, delay: 0, amp: 2, dir: 1, still: value });

describe("parseScenes", () => {
  it("reads a scene with its defaults and keeps the addresses in its sources", () => {
    const { scene, sources, lines } = parseOne({
      thumbs: { day: "https://cdn.example.org/t.png", night: "http://x/t.png" },
    });
    // Strict equality also tells an absent key from one set to undefined, so this shows that no
    // address, `anim` or optional field such as `hour` slips into the scene.
    expect(scene).toStrictEqual({
      key: "plains",
      name: "plains",
      pack: "",
      purpose: "library",
      focus: 0.5,
      skies: { day: "#88ccff", sunset: "#FF8844", night: "#001122" },
      layers: {
        day: [
          { name: "sky", depth: 0.5 },
          { name: "hills", depth: 0.5 },
        ],
        sunset: [{ name: "sky", depth: 0.5 }],
        night: [{ name: "stars", depth: 0.5 }],
      },
    });
    expect(sources).toEqual({
      layers: {
        day: new Map([
          ["sky", "https://cdn.example.org/sky.png"],
          ["hills", "https://cdn.example.org/hills.png"],
        ]),
        sunset: new Map([["sky", "https://cdn.example.org/sky.png"]]),
        night: new Map([["stars", "https://cdn.example.org/stars.png"]]),
      },
      thumbs: { day: "https://cdn.example.org/t.png", sunset: null, night: null },
    });
    // The night thumbnail above has an http address and the sunset one is absent. Both become null
    // without costing the scene or a log line.
    expect(lines).toEqual([]);
  });

  // Each row breaks a required part. In the night row the three layers fail for different reasons,
  // an upper-case name, a depth above 2 and an http address, which leaves that time empty.
  it.each([
    ["a bad key", { key: "Plains" }],
    ["no purpose", { purpose: undefined }],
    ["an unknown purpose", { purpose: "party" }],
    ["a bad sky", { skies: { day: "#88ccff", sunset: "red", night: "#001122" } }],
    ["missing skies", { skies: null }],
    [
      "night layers all invalid",
      {
        layers: {
          day: [layer("a")],
          sunset: [layer("a")],
          night: [layer("Bad"), layer("x", { depth: 3 }), layer("y", { url: "http://x/y.png" })],
        },
      },
    ],
    ["no night layers", { layers: { day: [layer("a")], sunset: [layer("a")] } }],
    [
      "two layers of one name",
      { layers: { day: [layer("a"), layer("a")], sunset: [layer("a")], night: [layer("a")] } },
    ],
    [
      "two layers named __proto__",
      {
        layers: { day: [layer("__proto__"), layer("__proto__")], sunset: [layer("a")], night: [layer("a")] },
      },
    ],
  ])("drops a scene with %s and logs it", (_name, extra) => {
    const lines: string[] = [];
    // The items sit under `data` here, the other accepted body shape. The answer is an empty list
    // and not null, since the list itself could be read.
    expect(parseScenes({ data: [siteScene(extra)] }, (line) => lines.push(line))).toEqual([]);
    expect(lines).toEqual(["site: skipped scenes[0]"]);
  });

  // `__proto__` matches the layer name pattern, but assigning it on a plain object would not
  // create an own key; the Map keeps it like any other name.
  it("keeps the address of a layer named __proto__", () => {
    const { sources } = parseOne({ layers: { day: [layer("__proto__")], sunset: [layer("a")], night: [layer("a")] } });
    expect(sources?.layers.day.get("__proto__")).toBe("https://cdn.example.org/__proto__.png");
    expect([...(sources?.layers.day.keys() ?? [])]).toEqual(["__proto__"]);
  });

  it("keeps the first scene of a key and logs the later one", () => {
    const lines: string[] = [];
    const parsed = parseScenes(
      [siteScene({ name: "Первая" }), "junk", siteScene({ name: "Вторая" }), siteScene({ key: "snow" })],
      (l) => lines.push(l),
    );
    expect(parsed?.map((p) => [p.scene.key, p.scene.name])).toEqual([
      ["plains", "Первая"],
      ["snow", "snow"],
    ]);
    // Index 1 is the junk string and index 2 the repeated key. The number is the place in the
    // input, not in the result.
    expect(lines).toEqual(["site: skipped scenes[1]", "site: skipped scenes[2]"]);
  });

  it("reads only the first 32 layers of a time", () => {
    const many = Array.from({ length: 40 }, (_, i) => layer(`l${i}`));
    // The 33rd night layer repeats `l0`. It is cut off before names are compared, otherwise the
    // repeat would drop the scene.
    const { scene } = parseOne({ layers: { day: many, sunset: many, night: [...many.slice(0, 32), layer("l0")] } });
    expect(scene?.layers.day).toHaveLength(32);
    expect(scene?.layers.night).toHaveLength(32);
  });

  // An expected undefined means no animation at all, still(x) the motionless fallback. A `still`
  // of 2 removes the animation, while a duration of 0.1 only stops it; the bounds themselves, such
  // as 0.2 and 384, pass unchanged.
  it.each([
    [{ type: "spin", dur: 2 }, still(1)],
    [{ type: "sway", still: 2 }, undefined],
    [
      { type: "sway", dur: 2, steps: 0 },
      { type: "sway", dur: 2, delay: 0, amp: 2, dir: 1, still: 1 },
    ],
    [
      { type: "bob", dur: 0.2, delay: -3600, amp: 384, dir: -1, still: 0, steps: 10000 },
      { type: "bob", dur: 0.2, delay: -3600, amp: 384, dir: -1, still: 0, steps: 10000 },
    ],
    [{ type: "bob", dur: 0.1 }, still(1)],
    [{ type: "bob", dur: 1, dir: 0 }, still(1)],
    [{ type: "bob", dur: 1, steps: 1.5, still: 0.3 }, still(0.3)],
    [{ type: "bob", dur: 1, amp: 385 }, still(1)],
    [{ type: "bob" }, still(1)],
    [{ dur: 1 }, undefined],
    ["sway", undefined],
  ])("the animation %j gives %j", (anim, expected) => {
    const { scene } = parseOne({ layers: { day: [layer("a", { anim })], sunset: [layer("a")], night: [layer("a")] } });
    if (expected === undefined) expect(scene?.layers.day[0]).not.toHaveProperty("anim");
    else expect(scene?.layers.day[0]?.anim).toStrictEqual(expected);
  });

  // A bad optional value loses only itself, and a good one under the wrong purpose is ignored.
  it.each([
    ["a pulse hour", { purpose: "pulse", hour: 23 }, { hour: 23 }],
    ["a bad pulse hour", { purpose: "pulse", hour: 24 }, {}],
    ["an hour outside pulse scenes", { purpose: "library", hour: 5 }, {}],
    [
      "holiday fields",
      {
        purpose: "holiday",
        dates: { from: "12-25", to: "01-07" },
        time: { from: "18:00", to: "23:59" },
        priority: -1000,
      },
      { dates: { from: "12-25", to: "01-07" }, time: { from: "18:00", to: "23:59" }, priority: -1000 },
    ],
    [
      "holiday dates out of range",
      {
        purpose: "holiday",
        dates: { from: "12-31", to: "13-01" },
        time: { from: "24:00", to: "01:00" },
        priority: 1001,
      },
      {},
    ],
    [
      "holiday fields outside holiday scenes",
      { purpose: "mood", dates: { from: "12-25", to: "01-07" }, moods: ["calm", "angry", "night", "calm"] },
      { moods: ["calm", "night", "calm"] },
    ],
    ["a mood scene without moods", { purpose: "mood" }, { moods: [] }],
    [
      "in_library",
      { in_library: false, name: "Равнины", pack: "base", focus: 1 },
      { in_library: false, name: "Равнины", pack: "base", focus: 1 },
    ],
    [
      "bad optional texts",
      { in_library: "yes", name: "x".repeat(81), pack: "p".repeat(33), focus: 2 },
      { name: "plains", pack: "", focus: 0.5 },
    ],
  ])("reads %s", (_name, extra, expected) => {
    const { scene } = parseOne(extra);
    expect(scene).toMatchObject(expected);
    // toMatchObject accepts extra keys, so this loop is what catches an `hour` left on a library
    // scene.
    for (const key of ["hour", "dates", "time", "priority", "moods", "in_library"]) {
      if (!(key in expected)) expect(scene).not.toHaveProperty(key);
    }
  });

  it("reads at most 500 scenes", () => {
    // The keys differ, so only the limit can shorten the list.
    const items = Array.from({ length: 501 }, (_, i) => siteScene({ key: `s${i}` }));
    expect(parseScenes(items, () => {})).toHaveLength(500);
  });

  it.each([[{ data: "x" }], [{}], [7]])("refuses %j", (body) => {
    expect(parseScenes(body, () => {})).toBeNull();
  });
});
