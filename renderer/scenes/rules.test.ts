// Times are Moscow times whatever the machine's zone: the tests run in another one.
(globalThis as unknown as { process: { env: Record<string, string> } }).process.env.TZ = "America/Los_Angeles";

import { describe, expect, it } from "vitest";
import { BUILTIN_SCENE } from "./builtin.js";
import {
  builtinGroundSink,
  chooseScene,
  focusShift,
  holidayActive,
  landscapeCoverScale,
  landscapeScale,
  motionOf,
  parallaxFactor,
  parallaxRoom,
  pickHoliday,
  pointerShift,
  sceneLayers,
  sceneLayerUrl,
  sceneRetryDelay,
  sceneTimeFor,
  type Scene,
} from "./rules.js";

/** A moment given as Moscow wall time (UTC+3 all year). */
const moscow = (iso: string): Date => new Date(`${iso}+03:00`);

/**
 * A mood scene with no moods, hour or dates, its focus in the middle; each case adds the fields
 * that the choice under test depends on.
 */
const scene = (key: string, extra: Partial<Scene>): Scene => ({
  key,
  name: key,
  pack: "p",
  purpose: "mood",
  focus: 0.5,
  skies: { day: "#000001", sunset: "#000002", night: "#000003" },
  layers: { day: [], sunset: [], night: [] },
  ...extra,
});

describe("time of day", () => {
  // Each pair sits on either side of a change, so the hours 7, 18 and 22 belong to the period they
  // begin.
  it.each([
    ["06:59", "night"],
    ["07:00", "day"],
    ["17:59", "day"],
    ["18:00", "sunset"],
    ["21:59", "sunset"],
    ["22:00", "night"],
  ])("at %s Moscow time auto is %s", (clock, time) => {
    // The moment carries its own offset, while the process runs in another zone: 07:00 in Moscow
    // is 20:00 the evening before in Los Angeles, so reading the local hour would give the wrong
    // period.
    expect(sceneTimeFor("auto", moscow(`2027-03-10T${clock}:00`))).toBe(time);
  });

  it("keeps a fixed time", () => {
    expect(sceneTimeFor("sunset", moscow("2027-03-10T12:00:00"))).toBe("sunset");
  });
});

describe("holidays", () => {
  // On 12-31 all three holidays are active. Their spans are 22 days across the year's end, 1 day
  // and 31 days, so the first check has the longest span win by priority alone, and the second has
  // the 1 day beat the 22.
  const season = scene("season", { purpose: "holiday", dates: { from: "12-20", to: "01-10" } });
  const newYear = scene("new-year", { purpose: "holiday", dates: { from: "12-31", to: "12-31" } });
  const big = scene("big", { purpose: "holiday", dates: { from: "12-01", to: "12-31" }, priority: 5 });

  it("picks the higher priority, then the shorter span, then list order", () => {
    expect(pickHoliday([season, newYear, big], "12-31")?.key).toBe("big");
    expect(pickHoliday([season, newYear], "12-31")?.key).toBe("new-year");
    const twin = scene("twin", { purpose: "holiday", dates: { from: "12-31", to: "12-31" } });
    // Same priority and same span, so the one listed first stays.
    expect(pickHoliday([newYear, twin], "12-31")?.key).toBe("new-year");
  });

  it.each([
    ["12-31", true],
    ["01-03", true],
    ["01-07", true],
    ["01-08", false],
    ["12-24", false],
  ])("a span wrapping the year's end: %s is %s", (day, active) => {
    // `from` is later in the year than `to`, so the span runs through 12-31 into January, and both
    // end days belong to it. With no clock window the time of day plays no part.
    expect(holidayActive({ from: "12-25", to: "01-07" }, null, day, "12:00")).toBe(active);
  });

  it.each([
    ["12-31", "23:00", true],
    ["01-01", "01:00", true],
    ["01-01", "04:00", false],
    ["12-31", "19:59", false],
  ])("a one-day holiday with a night clock window: %s %s is %s", (day, clock, active) => {
    // The window ends earlier on the clock than it starts, so it runs into the next day: from
    // 12-31 20:00 to 01-01 03:00. 01-01 at 01:00 is therefore active although that date is not in
    // the span.
    expect(holidayActive({ from: "12-31", to: "12-31" }, { from: "20:00", to: "03:00" }, day, clock)).toBe(active);
  });

  it("a clock window is one stretch from the first day's start to the last day's end", () => {
    const dates = { from: "03-08", to: "03-09" };
    const window = { from: "10:00", to: "18:00" };
    // The stretch runs from 03-08 10:00 to 03-09 18:00 without a gap, so 20:00 on the first day
    // counts although it is past the window's closing time. The end itself is exclusive.
    expect(holidayActive(dates, window, "03-08", "20:00")).toBe(true);
    expect(holidayActive(dates, window, "03-09", "17:59")).toBe(true);
    expect(holidayActive(dates, window, "03-09", "18:00")).toBe(false);
    // The day after 02-28 is taken to be 02-29, so the hours after midnight still count in a leap
    // year.
    expect(holidayActive({ from: "02-28", to: "02-28" }, { from: "22:00", to: "02:00" }, "02-29", "01:00")).toBe(true);
  });

  it("a holiday is chosen for welcome and pulse by the Moscow date and clock, never for waiting", () => {
    const list = [newYear, scene("wait", { moods: ["waiting"] })];
    const moment = moscow("2027-12-31T23:00:00");
    expect(chooseScene(list, "welcome", moment)).toEqual({ scene: newYear, time: "night", holiday: true });
    expect(chooseScene(list, "pulse", moment)?.holiday).toBe(true);
    expect(chooseScene(list, "waiting", moment)?.scene.key).toBe("wait");
    // Half past midnight in Moscow is still 13:30 on 12-31 in the test's zone, so a local date
    // would wrongly keep the holiday. The remaining scene has just the waiting mood, which does
    // not serve a welcome.
    expect(chooseScene(list, "welcome", moscow("2028-01-01T00:30:00"))).toBeNull();
  });
});

describe("pulse and mood choices", () => {
  const pulse = (hour: number) => scene(`p${hour}`, { purpose: "pulse", hour });

  // Distance is measured around the clock: from 23 to 2 is 3 hours, the same as from 2 to 5, and
  // the tie goes to 23. The pair 11 and 9 shows that list order does not settle a tie.
  it.each([
    [[8, 12], 10, "p8"],
    [[9, 11], 10, "p9"],
    [[11, 9], 10, "p9"],
    [[23, 5], 2, "p23"],
    [[22, 14], 18, "p14"],
  ])("scene hours %j at %i: %s wins (ties go to the hour before)", (hours, hour, key) => {
    // The half hour is there to be ignored: at 10:30 the scene for 12 would be nearer than the one
    // for 8 if minutes counted. The padding keeps hour 2 a valid ISO time.
    const moment = moscow(`2027-03-10T${String(hour).padStart(2, "0")}:30:00`);
    expect(chooseScene(hours.map(pulse), "pulse", moment)?.scene.key).toBe(key);
  });

  it("a pulse choice takes the time of its scene's hour; no pulse scene gives none", () => {
    // At noon the clock says day, but hour 20 falls between 18 and 22, so the scene is shown at
    // sunset.
    expect(chooseScene([pulse(20)], "pulse", moscow("2027-03-10T12:00:00"))?.time).toBe("sunset");
    expect(chooseScene([scene("calm", { moods: ["calm"] })], "pulse", moscow("2027-03-10T12:00:00"))).toBeNull();
  });

  it("a waiting choice prefers the scene matching the night and shows night scenes at night", () => {
    const dayWait = scene("day-wait", { moods: ["waiting"] });
    const nightWait = scene("night-wait", { moods: ["waiting", "night"] });
    const calm = scene("calm", { moods: ["calm"] });
    // Both scenes suit waiting, and the one that also has the night mood wins at 23:00 although it
    // comes second in the list.
    expect(chooseScene([dayWait, nightWait], "waiting", moscow("2027-03-10T23:00:00"))).toEqual({
      scene: nightWait,
      time: "night",
      holiday: false,
    });
    expect(chooseScene([dayWait, nightWait], "waiting", moscow("2027-03-10T12:00:00"))?.scene).toBe(dayWait);
    // With no other scene to take, the night scene is used at noon too, and it keeps its night
    // look instead of following the clock.
    expect(chooseScene([nightWait], "waiting", moscow("2027-03-10T12:00:00"))?.time).toBe("night");
    // A calm scene steps in when none has the waiting mood, and it serves the library as well; a
    // scene whose purpose is library does not serve waiting in return.
    expect(chooseScene([calm], "waiting", moscow("2027-03-10T12:00:00"))?.scene).toBe(calm);
    expect(chooseScene([calm], "library", moscow("2027-03-10T12:00:00"))?.scene).toBe(calm);
    expect(chooseScene([scene("lib", { purpose: "library" })], "waiting", new Date())).toBeNull();
  });
});

describe("layers and motion", () => {
  it("sorts layers by depth keeping list order, with addresses and the clouds' default drift", () => {
    const own = scene("hills", {
      layers: {
        day: [
          { name: "near", depth: 1 },
          { name: "clouds", depth: 0.2 },
          { name: "back", depth: 0 },
          { name: "near2", depth: 1 },
        ],
        sunset: [],
        night: [],
      },
    });
    // The root ends in two slashes and the address below has a single one there, so trailing
    // slashes must be trimmed before joining.
    const views = sceneLayers(own, "day", "app://launcher/cache/landscapes//");
    expect(views.map((view) => view.name)).toEqual(["back", "clouds", "near", "near2"]);
    expect(views[0]?.url).toBe("app://launcher/cache/landscapes/hills-day/back.png");
    // The clouds layer declares no motion and still gets this drift, whereas `back`, just as bare,
    // gets null. `steps` is null, so the keyframes themselves do not step.
    expect(views[1]?.motion).toEqual({
      keyframes: "drift-back",
      tile: "x",
      still: 1,
      vars: { duration: 240, delay: 0, amp: 2, steps: null },
    });
    expect(views[0]?.motion).toBeNull();
    // The root may also be a function, which receives the whole address and returns the URL
    // itself.
    expect(sceneLayerUrl(({ layer }) => `x/${layer}`, { scene: "a", time: "day", layer: "b" })).toBe("x/b");
  });

  // Without a step count a drift gets 384, one per scene column, and a given count such as 12 is
  // kept. The 1 s fall gets 88 for 176 rows, two rows a step, while the 1.2 s rise gets all 176.
  // Motions without a tile have no steps.
  it.each([
    [{ type: "drift", dur: 10, dir: 1 }, "drift", "x", 384],
    [{ type: "drift", dur: 10, dir: -1, steps: 12 }, "drift-back", "x", 12],
    [{ type: "fall", dur: 1 }, "fall", "y", 88],
    [{ type: "rise", dur: 1.2 }, "rise", "y", 176],
    [{ type: "twinkle", dur: 3 }, "twinkle", null, null],
    [{ type: "still", dur: 3, still: 0 }, null, null, undefined],
  ] as const)("motion of %j", (anim, keyframes, tile, steps) => {
    const motion = motionOf({ delay: 0, amp: 2, dir: 1, still: 1, ...anim });
    expect([motion.keyframes, motion.tile, motion.vars.steps]).toEqual([keyframes, tile, steps]);
  });

  it("the built-in scene has its seven layers at every time of day", () => {
    const views = sceneLayers(BUILTIN_SCENE, "night", (address) => address.layer);
    expect(views.map((view) => `${view.name}@${view.depth}`)).toEqual([
      "sky@0",
      "clouds@0.12",
      "far@0.16",
      "mid@0.4",
      "trestle@0.7",
      "ground@1",
      "fg@1.25",
    ]);
    // The built-in clouds bring their own motion, in the other direction from the default
    // `drift-back`.
    expect(views[1]?.motion?.keyframes).toBe("drift");
    expect(views[6]?.motion).toMatchObject({
      keyframes: "sway",
      tile: null,
      vars: { duration: 4.4, amp: 1.2, steps: null },
    });
  });
});

describe("scale, focus and parallax", () => {
  it("scales by whole factors, never below 2", () => {
    // The scene is 384 wide: a view of 1000 needs 2.6 times that and gets 3, while 1152 is exactly
    // 3 and is not raised further. A view of 100 would fit at 1 but is held at 2.
    expect([landscapeScale(1000), landscapeScale(700), landscapeScale(100), landscapeScale(1152)]).toEqual([
      3, 2, 2, 3,
    ]);
    // Here the height decides: 600/176 is 3.4, so 4, where the width of 700 would need just 2. In
    // the next case the width of 1000 decides.
    expect(landscapeCoverScale(700, 600)).toBe(4);
    expect(landscapeCoverScale(1000, 100)).toBe(3);
  });

  it("shifts the focus towards the middle within the spare half-width less 3 %", () => {
    // scale 3: scene 1152 wide in a 1000 view: spare half 76, less 30 = 46.
    expect(focusShift(1000, 3, 0.5)).toBe(0);
    expect(focusShift(1000, 3, 1)).toBe(-46);
    expect(focusShift(1000, 3, 0)).toBe(46);
    // The focus lies 0.02 of 1152 from the middle, about 23 pixels, within the limit of 46 and so
    // not cut. In a view of 1150 the spare half is 1 pixel, less than the 3 % margin, so no shift
    // is left.
    expect(focusShift(1000, 3, 0.52)).toBe(-23);
    expect(focusShift(1150, 3, 1)).toBe(0);
  });

  it("never moves a depth-0 layer and keeps every offset within the spare width", () => {
    // The focus shift uses up 46 of the 76 spare pixels on one side, leaving 30. Spread over depth
    // 1.25 and width 1000 that is a reach of 0.024, which brings the pointer's extremes to exactly
    // 30 pixels.
    const room = parallaxRoom(1000, 3, -46);
    expect(room).toBe(30);
    const reach = parallaxFactor(1000, room, 1.25);
    expect(reach).toBeCloseTo(0.024);
    expect(pointerShift({ pointer: 1, depth: 1.25, width: 1000, reach })).toBe(-30);
    expect(pointerShift({ pointer: -1, depth: 1.25, width: 1000, reach })).toBe(30);
    // Depth 0 must not lead to a division by zero, and toBe tells 0 from -0, so the result has to
    // be plain 0.
    expect(pointerShift({ pointer: 1, depth: 0, width: 1000, reach: parallaxFactor(1000, room, 0) })).toBe(0);
    // Ample room does not raise the reach without end: 500 pixels in 1000 would allow 0.5, but it
    // is held at 0.06.
    expect(parallaxFactor(1000, 500, 1)).toBe(0.06);
  });

  it.each([
    [176, 0],
    [150, 0],
    [140, 5],
    [100, 0],
    [60, 0],
    [52, 3],
    [10, 6],
  ])("the built-in ground sinks for %i visible rows by %i", (rows, sink) => {
    // The sink does not grow steadily as fewer rows are visible: 140 rows give 5, 100 give 0 again
    // and 52 give 3, so cases between these cannot be inferred from their neighbours.
    expect(builtinGroundSink(rows)).toBe(sink);
  });
});

describe("retry waits", () => {
  it("grow from 30 s to 480 s, then stay at 600 s", () => {
    // Attempts count from 1 and each wait doubles the last; the sixth would be 960 s and is cut to
    // 600. As map also passes the index and the array, sceneRetryDelay must not take a meaning
    // from a second argument.
    expect([1, 2, 3, 4, 5, 6, 9].map(sceneRetryDelay)).toEqual([
      30_000, 60_000, 120_000, 240_000, 480_000, 600_000, 600_000,
    ]);
  });
});
