// Which worded variant of a crash verdict, fix or advice the crash screen shows,
// filled with the values of the analysis. An analysis may lack a mod name, a
// memory figure or a fix; the variants below keep every shown sentence whole.
import { fill } from "./fill.js";
import { memoryText } from "./memory-text.js";
import { crashRu, ru } from "./ru.js";

/** The fields of a crash cause that its texts read, by cause code. */
export type CrashCauseFacts =
  | { readonly code: "closed" | "disk-full" | "join-before-load" | "unknown" }
  | {
      readonly code: "out-of-memory";
      readonly memoryMb: number | null;
      readonly area: string | null;
      readonly heap: boolean;
    }
  | {
      readonly code: "system-memory";
      readonly memoryMb: number | null;
      readonly kind: "insufficient" | "reserve" | "reserve-32bit" | "paging" | "threads";
    }
  | {
      readonly code: "java-version";
      readonly direction: "too-old" | "too-new";
      readonly requiredMajor: number | null;
      readonly currentMajor: number | null;
    }
  | {
      readonly code: "graphics";
      readonly problem: "no-opengl" | "pixel-format" | "context" | "driver-crash" | "display" | "not-responding";
    }
  | { readonly code: "mod-duplicate" | "mod-crash"; readonly mod: string | null }
  | { readonly code: "mod-conflict"; readonly mod: string | null; readonly other: string | null }
  | {
      readonly code: "mod-dependency";
      readonly mod: string | null;
      readonly dependency: string;
      readonly range: string | null;
    }
  | {
      readonly code: "mod-version";
      readonly mod: string | null;
      readonly dependency: string;
      readonly range: string | null;
      readonly present: string | null;
    }
  | { readonly code: "corrupt-file"; readonly file: string | null };

export type CrashAdviceKind = keyof typeof crashRu.advice;
export type CrashFolderKind = "instance" | "mods" | "logs" | "crash-reports";

/** The fields of a crash fix that its texts read, by fix type. */
export type CrashFixFacts =
  | { readonly type: "set-memory"; readonly mb: number }
  | { readonly type: "install-java"; readonly major: number }
  | { readonly type: "reset-java" | "launch-without-join" | "open-log" | "report" }
  | { readonly type: "disable-mod"; readonly file: string }
  | { readonly type: "remove-file"; readonly path: string }
  | { readonly type: "open-folder"; readonly folder: CrashFolderKind }
  | { readonly type: "advice"; readonly advice: CrashAdviceKind };

/** The fields of an analysed game exit that the crash texts read. */
export interface CrashAnalysisFacts {
  readonly memoryMb?: number | null;
  readonly totalMemoryMb: number;
  readonly cause: CrashCauseFacts;
  readonly fixes: readonly CrashFixFacts[];
}

/** The shown words of one fix: a title, and a text and a button caption where it has them. */
export interface FixTexts {
  readonly title: string;
  readonly text: string | null;
  readonly action: string | null;
}

/** A cause's shown text with the summary picked by the same conditions. */
export interface CauseTexts {
  readonly text: string;
  readonly summary: string;
}

export { memoryText } from "./memory-text.js";

/** An exit code as the 32-bit signed number that the system meant (3221225477 is -1073741819). */
export function signedExitCode(code: number): number {
  return code >= 2 ** 31 && code < 2 ** 32 ? code - 2 ** 32 : code;
}

/** The exit line of the crash details, or null when the exit gave neither a code nor a signal. */
export function exitText(exit: { readonly code: number | null; readonly signal: string | null }): string | null {
  if (exit.code !== null) return fill(ru.crash.exit, { code: signedExitCode(exit.code) });
  if (exit.signal !== null) return fill(ru.crash.exitSignal, { signal: exit.signal });
  return null;
}

/** The last part of a path, after its last slash or backslash. */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** The version range after a required mod's name: empty for none or "*", else a space and the range. */
export function rangeSuffix(range: string | null): string {
  return range === null || range === "*" ? "" : fill(crashRu.values.range, { range });
}

function knownMemory(mb: number | null | undefined): string | null {
  return typeof mb === "number" && Number.isFinite(mb) ? memoryText(mb) : null;
}

function firstFix<T extends CrashFixFacts["type"]>(
  fixes: readonly CrashFixFacts[],
  type: T,
): Extract<CrashFixFacts, { type: T }> | undefined {
  return fixes.find((fix): fix is Extract<CrashFixFacts, { type: T }> => fix.type === type);
}

function hasAdvice(fixes: readonly CrashFixFacts[], advice: CrashAdviceKind): boolean {
  return fixes.some((fix) => fix.type === "advice" && fix.advice === advice);
}

/** The text and summary of the analysis's cause, in the variant that its facts allow. */
export function causeVariant(analysis: CrashAnalysisFacts): CauseTexts {
  const { cause, fixes } = analysis;
  const texts = crashRu.causes;
  switch (cause.code) {
    case "out-of-memory": {
      const t = texts["out-of-memory"];
      const setMemory = firstFix(fixes, "set-memory");
      const summary = setMemory ? fill(t.summary, { memory: memoryText(setMemory.mb) }) : t.summaryNoFix;
      if (!cause.heap) return { text: fill(t.textArea, { area: cause.area ?? "" }), summary: t.summaryNoFix };
      const memory = knownMemory(cause.memoryMb);
      if (!setMemory) return { text: memory ? fill(t.textNoFix, { memory }) : t.textNoFixNoMemory, summary };
      return { text: memory ? fill(t.text, { memory }) : t.textNoMemory, summary };
    }
    case "system-memory": {
      const t = texts["system-memory"];
      const setMemory = firstFix(fixes, "set-memory");
      const summary = setMemory ? fill(t.summary, { memory: memoryText(setMemory.mb) }) : t.summaryNoFix;
      if (cause.kind === "reserve-32bit") return { text: t.text32bit, summary };
      if (cause.kind === "threads") return { text: t.textThreads, summary };
      const memory = knownMemory(cause.memoryMb);
      return { text: memory ? fill(t.text, { memory }) : t.textNoMemory, summary };
    }
    case "java-version": {
      const t = texts["java-version"];
      const installJava = firstFix(fixes, "install-java");
      const summary = installJava
        ? fill(t.summary, { required: installJava.major })
        : firstFix(fixes, "reset-java")
          ? t.summaryReset
          : t.summaryNoFix;
      if (cause.direction === "too-new") return { text: t.textTooNew, summary };
      const { requiredMajor: required, currentMajor: current } = cause;
      if (required !== null && current !== null) return { text: fill(t.textTooOld, { required, current }), summary };
      if (required !== null) return { text: fill(t.textTooOldNoCurrent, { required }), summary };
      return { text: t.textUnknown, summary };
    }
    case "graphics": {
      const t = texts.graphics;
      const first = fixes[0];
      if (first?.type === "advice" && first.advice === "vm-graphics")
        return { text: t.textVirtualMachine, summary: t.summaryVirtualMachine };
      switch (cause.problem) {
        case "display":
          return { text: t.textDisplay, summary: t.summary };
        case "driver-crash":
          return { text: t.textDriverCrash, summary: t.summary };
        case "not-responding":
          return { text: t.textNotResponding, summary: t.summaryNotResponding };
        default:
          return { text: hasAdvice(fixes, "update-macos") ? t.textMac : t.text, summary: t.summary };
      }
    }
    case "mod-duplicate":
    case "mod-crash": {
      const t = texts[cause.code];
      if (cause.mod === null) return { text: t.textNoMod, summary: t.summaryNoMod };
      return { text: fill(t.text, { mod: cause.mod }), summary: fill(t.summary, { mod: cause.mod }) };
    }
    case "mod-conflict": {
      const t = texts["mod-conflict"];
      const { mod, other } = cause;
      if (mod === null) return { text: t.textNoMod, summary: t.summaryNoMod };
      const summary = fill(t.summary, { mod });
      return { text: other === null ? fill(t.textMixin, { mod }) : fill(t.text, { mod, other }), summary };
    }
    case "mod-dependency": {
      const t = texts["mod-dependency"];
      const { mod, dependency } = cause;
      const range = rangeSuffix(cause.range);
      const text = mod === null ? fill(t.textNoMod, { dependency, range }) : fill(t.text, { mod, dependency, range });
      return { text, summary: fill(t.summary, { dependency }) };
    }
    case "mod-version": {
      const t = texts["mod-version"];
      const { mod, dependency, present } = cause;
      if (mod === null) return { text: fill(t.textNoMod, { dependency }), summary: t.summaryNoMod };
      const summary = fill(t.summary, { mod });
      const range = cause.range ?? crashRu.values.anyVersion;
      if (dependency.toLowerCase() === "minecraft")
        return {
          text: cause.range === null ? fill(t.textMinecraftNoRange, { mod }) : fill(t.textMinecraft, { mod, range }),
          summary,
        };
      if (present === null) return { text: fill(t.textNoPresent, { mod, dependency, range }), summary };
      return { text: fill(t.text, { mod, dependency, range, present }), summary };
    }
    case "corrupt-file": {
      const t = texts["corrupt-file"];
      const text = cause.file === null ? t.textNoFile : fill(t.text, { file: fileNameOf(cause.file) });
      return { text, summary: t.summary };
    }
    case "closed":
    case "disk-full":
    case "join-before-load":
    case "unknown":
      return { text: texts[cause.code].text, summary: texts[cause.code].summary };
    default: {
      // A cause code this build does not know reads as an unknown cause.
      return { text: texts.unknown.text, summary: texts.unknown.summary };
    }
  }
}

/** The title of the analysis's cause. */
export function causeTitle(analysis: CrashAnalysisFacts): string {
  const group = (crashRu.causes as Record<string, { readonly title: string } | undefined>)[analysis.cause.code];
  return (group ?? crashRu.causes.unknown).title;
}

/** The shown text of the analysis's cause. */
export function causeTexts(analysis: CrashAnalysisFacts): string {
  return causeVariant(analysis).text;
}

/** The values that fill an advice: the cause's mod, and its dependency with the range after it. */
function adviceValues(cause: CrashCauseFacts): Record<string, string> {
  const values: Record<string, string> = {};
  if ("mod" in cause && cause.mod !== null) values["mod"] = cause.mod;
  if (cause.code === "mod-dependency" || cause.code === "mod-version") {
    values["dependency"] = cause.dependency;
    values["range"] = rangeSuffix(cause.range);
  }
  return values;
}

/** The title, text and button caption of one fix of the analysis; null for a fix type this build does not know. */
export function fixTexts(analysis: CrashAnalysisFacts, fix: CrashFixFacts): FixTexts | null {
  const texts = crashRu.fixes;
  switch (fix.type) {
    case "set-memory": {
      const t = texts["set-memory"];
      const current = typeof analysis.memoryMb === "number" ? analysis.memoryMb : null;
      const values = {
        memory: memoryText(fix.mb),
        current: current === null ? "" : memoryText(current),
        total: memoryText(analysis.totalMemoryMb),
      };
      if (current !== null && fix.mb < current)
        return { title: fill(t.titleLess, values), text: t.textLess, action: t.actionLess };
      const title = current === null ? t.titleMoreNoCurrent : t.titleMore;
      return { title: fill(title, values), text: fill(t.textMore, values), action: t.actionMore };
    }
    case "install-java": {
      const t = texts["install-java"];
      const values = { major: fix.major };
      return { title: fill(t.title, values), text: fill(t.text, values), action: t.action };
    }
    case "reset-java":
    case "launch-without-join":
    case "report": {
      const t = texts[fix.type];
      return { title: t.title, text: t.text, action: t.action };
    }
    case "disable-mod": {
      const t = texts["disable-mod"];
      return { title: fill(t.title, { file: fix.file }), text: t.text, action: t.action };
    }
    case "remove-file": {
      const t = texts["remove-file"];
      return { title: fill(t.title, { file: fileNameOf(fix.path) }), text: t.text, action: t.action };
    }
    case "open-log":
      return { title: texts["open-log"].title, text: null, action: texts["open-log"].action };
    case "open-folder": {
      const title = (texts["open-folder"] as Record<string, string | undefined>)[fix.folder];
      return title === undefined ? null : { title, text: null, action: texts["open-folder"].action };
    }
    case "advice": {
      const values = adviceValues(analysis.cause);
      if (fix.advice === "update-mod") {
        const t = crashRu.advice["update-mod"];
        return { title: values["mod"] ? fill(t.title, values) : t.titleNoMod, text: t.text, action: null };
      }
      const t = (crashRu.advice as Record<string, { readonly title: string; readonly text: string } | undefined>)[
        fix.advice
      ];
      return t === undefined ? null : { title: fill(t.title, values), text: fill(t.text, values), action: null };
    }
    default:
      return null;
  }
}
