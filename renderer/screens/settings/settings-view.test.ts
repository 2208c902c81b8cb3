/*
 * Covers the settings screen's text functions, the memory slider's arithmetic, section tracking,
 * the privacy rows and the reading of the notices file. Expected texts mostly come from the same
 * shared table the code reads, so rewording an entry does not break a case, while dates and memory
 * amounts are spelled out to pin their format. The memory cases also run the shared crash-fix
 * wording, which ties two separate texts to one amount.
 */
import { describe, expect, it } from "vitest";
import { fill, fixTexts, ru, type CrashAnalysisFacts } from "../../../shared/texts/index.js";
import type { UpdateState } from "../../bridge.js";
import { eventLine, LAUNCH_LANE_PRIVACY, privacyRows } from "./panels.js";
import { readNotices } from "./notices.js";
import {
  activeSectionAt,
  memoryHintText,
  sliderKeyValue,
  sliderMarks,
  sliderPointerValue,
  updateStatusText,
  updateTitleText,
  versionCopyText,
} from "./settings-view.js";

/**
 * The no-break space and the narrow no-break space. Formatted dates and amounts may contain them,
 * so they are turned into ordinary spaces before a comparison with typed text.
 */
const NBSP = /[\u00a0\u202f]/g;
const plain = (text: string | null) => (text ?? "").replace(NBSP, " ");
/**
 * Builds an update state around one status; fields are spread last, so a case can override a
 * default such as the empty skipped list.
 */
const state = (status: UpdateState["status"], fields: Partial<UpdateState> = {}): UpdateState => ({
  seq: 1,
  status,
  current: { version: "1.4.0", builtAt: "", os: "linux", arch: "x64" },
  skipped: [],
  checkedAt: null,
  blocked: null,
  ...fields,
});

describe("settings texts", () => {
  it("copies the version with its build moment in Moscow time and the platform", () => {
    const current = { version: "1.4.0", builtAt: "2026-12-01T14:20:00.000Z", os: "darwin", arch: "arm64" };
    // 14:20 UTC is 17:20 in Moscow, three hours ahead.
    expect(plain(versionCopyText(current))).toBe("Vardune Launcher 1.4.0 (сборка 1 декабря 2026, 17:20, macOS arm64)");
    // Two fallbacks at once: an empty build moment drops the whole build part, and a system
    // without an entry in the platform names is shown by its raw name.
    expect(plain(versionCopyText({ ...current, builtAt: "", os: "freebsd" }))).toBe(
      "Vardune Launcher 1.4.0 (freebsd arm64)",
    );
    expect(updateTitleText({ ...current, version: "" })).toBeNull();
    expect(updateTitleText({ ...current, builtAt: "" })).toBe(fill(ru.settings.updateVersion, { version: "1.4.0" }));
  });

  it("words every update status", () => {
    // The pairs to notice are the same status with different data: an available version found in
    // the skipped list reads as skipped, and an error without a version takes the wording that
    // names none.
    const cases: [UpdateState, string][] = [
      [state({ kind: "none" }), ru.settings.updateStatus.none],
      [
        state({ kind: "available", version: "1.5.0", notes: null }, { skipped: ["1.5.0"] }),
        fill(ru.settings.updateStatus.skipped, { version: "1.5.0" }),
      ],
      [
        state({ kind: "ready", version: "1.5.0", notes: null }),
        fill(ru.settings.updateStatus.ready, { version: "1.5.0" }),
      ],
      [state({ kind: "error", code: "move", version: null }), ru.settings.updateErrors.moveAny],
      [
        state({ kind: "error", code: "install", version: "1.5.0" }),
        fill(ru.settings.updateErrors.install, { version: "1.5.0" }),
      ],
      [state({ kind: "error", code: "signature", version: null }), ru.settings.updateErrors.signatureUnknown],
      [state({ kind: "error", code: "offline", version: null }), ru.settings.updateErrors.offline],
      [state({ kind: "error", code: "failed", version: null }), ru.settings.updateErrors.failed],
    ];
    for (const [given, text] of cases) expect(updateStatusText(given)).toBe(text);
    // A signature error with a version keeps {site} for the screen.
    const signed = updateStatusText(state({ kind: "error", code: "signature", version: "1.5.0" }));
    expect(signed).toContain("1.5.0");
    // The placeholder must survive, because the screen fills in the site later.
    expect(signed).toContain("{site}");
    expect(memoryHintText(null)).toBe("");
    expect(memoryHintText(0)).toBe("");
    expect(plain(memoryHintText(16_000))).toBe(plain(fill(ru.settings.memoryHintTotal, { total: "15,6 ГБ" })));
  });

  // The amounts divide by 1024 and keep one decimal at most: 24 064 / 1024 is 23.5, 16 000 / 1024
  // is 15.625 and reads 15,6, and 16 384 gives a bare 16.
  it.each([
    [24_064, "23,5 ГБ"],
    [16_000, "15,6 ГБ"],
    [16_384, "16 ГБ"],
    [7_900, "7,7 ГБ"],
  ])("words %d MB of the computer's memory as the crash fix for more memory does: %j", (totalMb, amount) => {
    const crash = {
      cause: { code: "out-of-memory", memoryMb: 2048, area: null, heap: true },
      fixes: [{ type: "set-memory", mb: 4096 }],
      memoryMb: 2048,
      totalMemoryMb: totalMb,
    } satisfies CrashAnalysisFacts;
    const fix = fixTexts(crash, crash.fixes[0]!);
    expect(plain(fix?.text ?? "")).toContain(`В компьютере ${amount}.`);
    expect(plain(memoryHintText(totalMb))).toBe(`В компьютере ${amount} памяти.`);
  });
});

describe("memory slider", () => {
  it("has a mark every 2 GB, the ends with the unit", () => {
    const marks = sliderMarks(2, 16);
    // From 2 to 16 there are floor(14 / 2) + 1 = 8 marks, both ends included.
    expect(marks.map((mark) => mark.value)).toEqual([2, 4, 6, 8, 10, 12, 14, 16]);
    expect(marks.map((mark) => plain(mark.label))).toEqual(["2 ГБ", "4", "6", "8", "10", "12", "14", "16 ГБ"]);
  });

  it("answers the keys within its range and leaves others alone; a pointer past the end gives the maximum", () => {
    // PageUp moves by 2, so 15 would become 17 and is held at 16, and ArrowDown at the minimum
    // stays at 2. Tab gives null, which tells the caller that the key is not the slider's.
    const cases: [string, number, number | null][] = [
      ["PageUp", 15, 16],
      ["Home", 9, 2],
      ["End", 9, 16],
      ["ArrowDown", 2, 2],
      ["ArrowRight", 9, 10],
      ["Tab", 9, null],
    ];
    for (const [key, from, to] of cases) expect(sliderKeyValue(key, from, 2, 16), key).toBe(to);
    // 2 + 1.4 * 14 is 21.6, rounded to 22 and then held at 16; half way is 2 + 7 = 9.
    expect(sliderPointerValue(1.4, 2, 16)).toBe(16);
    expect(sliderPointerValue(-0.2, 2, 16)).toBe(2);
    expect(sliderPointerValue(0.5, 2, 16)).toBe(9);
  });
});

describe("section tracking", () => {
  it("marks the last section crossing the line, the first before any, and the last at the very end", () => {
    const area = { scrollTop: 300, clientHeight: 600, scrollHeight: 3000 };
    // The line lies at 96, so the top at 90 still counts and the one at 400 does not, which makes
    // index 2 current.
    expect(activeSectionAt(area, [-400, -100, 90, 400, 900])).toBe(2);
    expect(activeSectionAt({ ...area, scrollTop: 0 }, [120, 500])).toBe(0);
    // 2399 + 600 = 2999 is within 2 pixels of the full height 3000, so the last section wins
    // although its top at 500 is far below the line. A short last section could otherwise never
    // become current.
    expect(activeSectionAt({ ...area, scrollTop: 2399 }, [-900, -300, 500])).toBe(2);
  });
});

describe("privacy table", () => {
  it("lists the launch id only with behaviour telemetry, and the behaviour row only then", () => {
    const started = LAUNCH_LANE_PRIVACY.find((event) => event.type === "launch.started")!;
    // The launch id is left out of this one event's line while behaviour telemetry is off.
    expect(eventLine(started, false)).not.toContain(ru.telemetry.fields.launch_id);
    expect(eventLine(started, true)).toContain(ru.telemetry.fields.launch_id);
    expect(privacyRows("other", false).map((row) => row.row)).not.toContain("behavior");
    expect(privacyRows("other", true).map((row) => row.row)).toContain("behavior");
    expect(privacyRows("windows", false).find((row) => row.row === "site-port")?.off).toBe(
      ru.privacy.sitePortOff.windows,
    );
  });

  it.each([
    ["other", true, ru.privacy.sitePortOff.other],
    ["other", false, ru.privacy.sitePortOffNoTray],
    ["windows", false, ru.privacy.sitePortOffNoTray],
  ] as const)("on %s with a tray %s the site port is turned off by %j", (system, tray, off) => {
    // Passing undefined keeps the default of the window-failure switch, so the case varies the
    // tray alone.
    const rows = privacyRows(system, false, undefined, tray);
    expect(rows.find((row) => row.row === "site-port")?.off).toBe(off);
    // the other rows keep their own words
    expect(rows.filter((row) => row.off === off).map((row) => row.row)).toEqual(["site-port"]);
  });
});

describe("notices file", () => {
  it("is taken only from a successful text/plain answer", async () => {
    const answer = (status: number, type: string) => async () =>
      new Response("text", { status, headers: { "content-type": type } });
    // The type is matched by its beginning, so a charset after it is accepted.
    expect(await readNotices("x", answer(200, "text/plain; charset=utf-8"))).toBe("text");
    expect(await readNotices("x", answer(200, "text/html"))).toBeNull();
    expect(await readNotices("x", answer(404, "text/plain"))).toBeNull();
    // A rejected request is turned into null and does not reach the caller as an exception.
    expect(await readNotices("x", async () => Promise.reject(new Error("offline")))).toBeNull();
  });
});
