import { describe, expect, it } from "vitest";
import { leavesOf, memberAt } from "../../test/fixtures/texts/tree.js";
import { NBSP } from "../typeset.js";
import {
  causeTexts,
  causeTitle,
  causeVariant,
  crashRu,
  exitText,
  fill,
  fixTexts,
  memoryText,
  ru,
  signedExitCode,
  type CrashAnalysisFacts,
  type CrashCauseFacts,
  type CrashFixFacts,
} from "./index.js";

const plain = (text: string | null | undefined): string | null | undefined =>
  typeof text === "string" ? text.replaceAll(NBSP, " ") : text;

function analysis(cause: CrashCauseFacts, fixes: CrashFixFacts[] = [], memoryMb: number | null = 4096) {
  return { cause, fixes, memoryMb, totalMemoryMb: 16384 } satisfies CrashAnalysisFacts;
}

const setMemory = (mb: number): CrashFixFacts => ({ type: "set-memory", mb });
const advice = (kind: Extract<CrashFixFacts, { type: "advice" }>["advice"]): CrashFixFacts => ({
  type: "advice",
  advice: kind,
});
const OPEN_LOG: CrashFixFacts = { type: "open-log" };
const REPORT: CrashFixFacts = { type: "report" };

type Values = Record<string, string | number>;

/** Which text and summary of the cause's group a case expects, with the values that fill them. */
interface CauseCase {
  readonly name: string;
  readonly analysis: CrashAnalysisFacts;
  readonly text: string;
  readonly summary: string;
  readonly values?: Values;
  readonly summaryValues?: Values;
}

const causeCases: CauseCase[] = [
  { name: "a closed game", analysis: analysis({ code: "closed" }), text: "text", summary: "summary" },
  {
    name: "a service area that ran out",
    analysis: analysis({ code: "out-of-memory", memoryMb: 2048, area: "Metaspace", heap: false }, [setMemory(4096)]),
    text: "textArea",
    summary: "summaryNoFix",
    values: { area: "Metaspace" },
  },
  {
    name: "a service area without a name",
    analysis: analysis({ code: "out-of-memory", memoryMb: null, area: null, heap: false }),
    text: "textArea",
    summary: "summaryNoFix",
    values: { area: "" },
  },
  {
    name: "a heap that ran out, with a fix and a figure",
    analysis: analysis({ code: "out-of-memory", memoryMb: 2048, area: null, heap: true }, [
      setMemory(4096),
      OPEN_LOG,
      REPORT,
    ]),
    text: "text",
    summary: "summary",
    values: { memory: "2 ГБ" },
    summaryValues: { memory: "4 ГБ" },
  },
  {
    name: "a heap that ran out, with a fix and no figure",
    analysis: analysis({ code: "out-of-memory", memoryMb: null, area: null, heap: true }, [setMemory(3584)]),
    text: "textNoMemory",
    summary: "summary",
    summaryValues: { memory: "3,5 ГБ" },
  },
  {
    name: "a heap that ran out, no fix, a figure",
    analysis: analysis({ code: "out-of-memory", memoryMb: 512, area: null, heap: true }, [OPEN_LOG]),
    text: "textNoFix",
    summary: "summaryNoFix",
    values: { memory: "512 МБ" },
  },
  {
    name: "a heap that ran out, no fix, no figure",
    analysis: analysis({ code: "out-of-memory", memoryMb: null, area: null, heap: true }),
    text: "textNoFixNoMemory",
    summary: "summaryNoFix",
  },
  {
    name: "a 32-bit Java",
    analysis: analysis({ code: "system-memory", memoryMb: 2048, kind: "reserve-32bit" }),
    text: "text32bit",
    summary: "summaryNoFix",
  },
  {
    name: "no memory for threads",
    analysis: analysis({ code: "system-memory", memoryMb: 2048, kind: "threads" }, [setMemory(1024)]),
    text: "textThreads",
    summary: "summary",
    summaryValues: { memory: "1 ГБ" },
  },
  {
    name: "a request the system refused, with its size",
    analysis: analysis({ code: "system-memory", memoryMb: 6144, kind: "insufficient" }, [setMemory(4096)]),
    text: "text",
    summary: "summary",
    values: { memory: "6 ГБ" },
    summaryValues: { memory: "4 ГБ" },
  },
  {
    name: "a request the system refused, without its size",
    analysis: analysis({ code: "system-memory", memoryMb: null, kind: "paging" }),
    text: "textNoMemory",
    summary: "summaryNoFix",
  },
  {
    name: "a Java too new, with a Java to install",
    analysis: analysis({ code: "java-version", direction: "too-new", requiredMajor: 17, currentMajor: 21 }, [
      { type: "install-java", major: 17 },
    ]),
    text: "textTooNew",
    summary: "summary",
    summaryValues: { required: 17 },
  },
  {
    name: "a Java too old, both majors known, a reset offered",
    analysis: analysis({ code: "java-version", direction: "too-old", requiredMajor: 21, currentMajor: 8 }, [
      { type: "reset-java" },
    ]),
    text: "textTooOld",
    summary: "summaryReset",
    values: { required: 21, current: 8 },
  },
  {
    name: "a Java too old, only the required major known",
    analysis: analysis({ code: "java-version", direction: "too-old", requiredMajor: 17, currentMajor: null }),
    text: "textTooOldNoCurrent",
    summary: "summaryNoFix",
    values: { required: 17 },
  },
  {
    name: "a Java too old, no major known",
    analysis: analysis({ code: "java-version", direction: "too-old", requiredMajor: null, currentMajor: 8 }),
    text: "textUnknown",
    summary: "summaryNoFix",
  },
  {
    name: "a virtual machine, whatever the problem",
    analysis: analysis({ code: "graphics", problem: "display" }, [advice("vm-graphics"), OPEN_LOG]),
    text: "textVirtualMachine",
    summary: "summaryVirtualMachine",
  },
  {
    name: "a window on another screen",
    analysis: analysis({ code: "graphics", problem: "display" }),
    text: "textDisplay",
    summary: "summary",
  },
  {
    name: "a driver crash",
    analysis: analysis({ code: "graphics", problem: "driver-crash" }, [advice("update-driver")]),
    text: "textDriverCrash",
    summary: "summary",
  },
  {
    name: "a game that stopped answering",
    analysis: analysis({ code: "graphics", problem: "not-responding" }),
    text: "textNotResponding",
    summary: "summaryNotResponding",
  },
  {
    name: "no OpenGL on a Mac",
    analysis: analysis({ code: "graphics", problem: "pixel-format" }, [advice("update-macos")]),
    text: "textMac",
    summary: "summary",
  },
  {
    name: "no OpenGL elsewhere",
    analysis: analysis({ code: "graphics", problem: "context" }, [advice("update-driver"), advice("vm-graphics")]),
    text: "text",
    summary: "summary",
  },
  {
    name: "a named duplicate mod",
    analysis: analysis({ code: "mod-duplicate", mod: "Sodium" }),
    text: "text",
    summary: "summary",
    values: { mod: "Sodium" },
    summaryValues: { mod: "Sodium" },
  },
  {
    name: "an unnamed duplicate mod",
    analysis: analysis({ code: "mod-duplicate", mod: null }),
    text: "textNoMod",
    summary: "summaryNoMod",
  },
  {
    name: "two named mods in conflict",
    analysis: analysis({ code: "mod-conflict", mod: "Iris", other: "OptiFine" }),
    text: "text",
    summary: "summary",
    values: { mod: "Iris", other: "OptiFine" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "a mod that failed to patch the game",
    analysis: analysis({ code: "mod-conflict", mod: "Iris", other: null }),
    text: "textMixin",
    summary: "summary",
    values: { mod: "Iris" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "mods in conflict without a name",
    analysis: analysis({ code: "mod-conflict", mod: null, other: "OptiFine" }),
    text: "textNoMod",
    summary: "summaryNoMod",
  },
  {
    name: "a missing dependency of a named mod, with a range",
    analysis: analysis({ code: "mod-dependency", mod: "Iris", dependency: "Sodium", range: ">=0.5" }),
    text: "text",
    summary: "summary",
    values: { mod: "Iris", dependency: "Sodium", range: " >=0.5" },
    summaryValues: { dependency: "Sodium" },
  },
  {
    name: "a missing dependency of any version",
    analysis: analysis({ code: "mod-dependency", mod: null, dependency: "Fabric API", range: "*" }),
    text: "textNoMod",
    summary: "summary",
    values: { dependency: "Fabric API", range: "" },
    summaryValues: { dependency: "Fabric API" },
  },
  {
    name: "a wrong version without a mod name",
    analysis: analysis({ code: "mod-version", mod: null, dependency: "Sodium", range: null, present: null }),
    text: "textNoMod",
    summary: "summaryNoMod",
    values: { dependency: "Sodium" },
  },
  {
    name: "a mod made for another game version, with a range",
    analysis: analysis({ code: "mod-version", mod: "Iris", dependency: "Minecraft", range: "1.20.1", present: "1.21" }),
    text: "textMinecraft",
    summary: "summary",
    values: { mod: "Iris", range: "1.20.1" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "a mod made for another game version, no range",
    analysis: analysis({ code: "mod-version", mod: "Iris", dependency: "minecraft", range: null, present: null }),
    text: "textMinecraftNoRange",
    summary: "summary",
    values: { mod: "Iris" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "a wrong dependency version, the installed one unknown",
    analysis: analysis({ code: "mod-version", mod: "Iris", dependency: "Sodium", range: null, present: null }),
    text: "textNoPresent",
    summary: "summary",
    values: { mod: "Iris", dependency: "Sodium", range: "другой версии" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "a wrong dependency version, the installed one known",
    analysis: analysis({ code: "mod-version", mod: "Iris", dependency: "Sodium", range: "0.5.x", present: "0.4.10" }),
    text: "text",
    summary: "summary",
    values: { mod: "Iris", dependency: "Sodium", range: "0.5.x", present: "0.4.10" },
    summaryValues: { mod: "Iris" },
  },
  {
    name: "a named mod that crashed",
    analysis: analysis({ code: "mod-crash", mod: "Create" }),
    text: "text",
    summary: "summary",
    values: { mod: "Create" },
    summaryValues: { mod: "Create" },
  },
  {
    name: "an unnamed mod that crashed",
    analysis: analysis({ code: "mod-crash", mod: null }),
    text: "textNoMod",
    summary: "summaryNoMod",
  },
  {
    name: "a damaged file given by a Windows path",
    analysis: analysis({ code: "corrupt-file", file: "libraries\\org\\lwjgl\\lwjgl-3.3.1.jar" }),
    text: "text",
    summary: "summary",
    values: { file: "lwjgl-3.3.1.jar" },
  },
  {
    name: "a damaged file without a name",
    analysis: analysis({ code: "corrupt-file", file: null }),
    text: "textNoFile",
    summary: "summary",
  },
  { name: "a full disk", analysis: analysis({ code: "disk-full" }), text: "text", summary: "summary" },
  {
    name: "a join before the game loaded",
    analysis: analysis({ code: "join-before-load" }),
    text: "text",
    summary: "summary",
  },
  { name: "an unknown cause", analysis: analysis({ code: "unknown" }), text: "text", summary: "summary" },
];

function causeText(code: string, key: string): string {
  const text = memberAt(crashRu.causes, `${code}.${key}`);
  if (typeof text !== "string") throw new Error(`no text ${code}.${key}`);
  return text;
}

describe("the variant of a crash cause", () => {
  it.each(causeCases)("$name reads $text with $summary", (c) => {
    const { code } = c.analysis.cause;
    const shown = causeVariant(c.analysis);
    // Memory amounts come with a no-break space inside; the values above are written plainly.
    expect(plain(shown.text)).toBe(plain(fill(causeText(code, c.text), c.values ?? {})));
    expect(plain(shown.summary)).toBe(plain(fill(causeText(code, c.summary), c.summaryValues ?? {})));
    expect(causeTexts(c.analysis)).toBe(shown.text);
    expect(shown.text).not.toMatch(/\{[A-Za-z0-9_]+\}/);
    expect(shown.summary).not.toMatch(/\{[A-Za-z0-9_]+\}/);
    expect(causeTitle(c.analysis)).toBe(causeText(code, "title"));
  });

  it("reaches every text and summary of every cause", () => {
    const reached = new Set(
      causeCases.flatMap((c) => [`${c.analysis.cause.code}.${c.text}`, `${c.analysis.cause.code}.${c.summary}`]),
    );
    const all = leavesOf(crashRu.causes)
      .map(([path]) => path)
      .filter((path) => !path.endsWith(".title"));
    expect(all.filter((path) => !reached.has(path))).toEqual([]);
  });

  it.each([
    [
      "a figure and a fix",
      analysis({ code: "out-of-memory", memoryMb: 2048, area: null, heap: true }, [setMemory(4096)]),
      "Игре выделено 2 ГБ — не хватило. Бывает часто и легко исправляется.",
      "Не хватило памяти. Выделить 4 ГБ?",
    ],
    [
      "a fix and no figure",
      analysis({ code: "out-of-memory", memoryMb: null, area: null, heap: true }, [setMemory(6144)]),
      "Игре не хватило памяти. Бывает часто и легко исправляется.",
      "Не хватило памяти. Выделить 6 ГБ?",
    ],
    [
      "neither",
      analysis({ code: "out-of-memory", memoryMb: null, area: null, heap: true }, [OPEN_LOG, REPORT]),
      "Игре не хватило памяти, а больше этот компьютер не даст.",
      "Игре не хватило памяти.",
    ],
    [
      "a dependency of any version",
      analysis({ code: "mod-dependency", mod: "Iris", dependency: "Sodium", range: "*" }),
      "Мод Iris требует Sodium, а его нет.",
      "Не хватает мода Sodium.",
    ],
    [
      "a dependency without a range",
      analysis({ code: "mod-dependency", mod: null, dependency: "Sodium", range: null }),
      "Игре нужен мод Sodium, а его нет.",
      "Не хватает мода Sodium.",
    ],
  ])("an analysis with %s reads as the crash screen shows it", (_name, facts, text, summary) => {
    const shown = causeVariant(facts);
    expect([plain(shown.text), plain(shown.summary)]).toEqual([text, summary]);
  });

  it("reads a cause code that this build does not know as an unknown cause", () => {
    const strange = { ...analysis({ code: "unknown" }), cause: { code: "volcano" } } as unknown as CrashAnalysisFacts;
    expect(causeVariant(strange)).toEqual({
      text: crashRu.causes.unknown.text,
      summary: crashRu.causes.unknown.summary,
    });
    expect(causeTitle(strange)).toBe(crashRu.causes.unknown.title);
  });
});

describe("the texts of a crash fix", () => {
  const oom = analysis({ code: "out-of-memory", memoryMb: 4096, area: null, heap: true });
  const dependency = analysis({ code: "mod-dependency", mod: "Iris", dependency: "Sodium", range: ">=0.5" });
  const unnamed = analysis({ code: "mod-crash", mod: null });

  it.each<[string, CrashAnalysisFacts, CrashFixFacts, string, string | null, string | null]>([
    [
      "more memory than the game had",
      oom,
      setMemory(6144),
      "Выделить 6 ГБ вместо 4 ГБ",
      "В компьютере 16 ГБ. Изменится только для этого сервера.",
      "Выделить и запустить",
    ],
    [
      "as much memory as the game had",
      oom,
      setMemory(4096),
      "Выделить 4 ГБ вместо 4 ГБ",
      "В компьютере 16 ГБ. Изменится только для этого сервера.",
      "Выделить и запустить",
    ],
    [
      "less memory than the game had",
      oom,
      setMemory(1024),
      "Уменьшить память до 1 ГБ",
      "Java возьмёт у системы меньше памяти. Изменится только для этого сервера.",
      "Уменьшить и запустить",
    ],
    [
      "memory when the game's is unknown",
      { ...oom, memoryMb: null },
      setMemory(3072),
      "Выделить 3 ГБ",
      "В компьютере 16 ГБ. Изменится только для этого сервера.",
      "Выделить и запустить",
    ],
    [
      "a Java to install",
      oom,
      { type: "install-java", major: 21 },
      "Установить Java 21",
      "Скачаем Java 21 от Mojang и запустим игру на ней",
      "Установить и запустить",
    ],
    [
      "a Java choice to forget",
      oom,
      { type: "reset-java" },
      "Вернуть Java по версии игры",
      "Игра запустится на той Java, которую Mojang указывает для этой версии",
      "Вернуть и запустить",
    ],
    [
      "a mod to switch off",
      oom,
      { type: "disable-mod", file: "sodium-0.5.jar" },
      "Отключить sodium-0.5.jar",
      "Файл получит расширение .disabled. Чтобы вернуть мод, уберите .disabled из имени.",
      "Отключить и запустить",
    ],
    [
      "a damaged file to fetch again",
      oom,
      { type: "remove-file", path: "assets/objects/ab/abcdef" },
      "Скачать abcdef заново",
      "Удалим повреждённый файл, при запуске он скачается заново. Нужен интернет.",
      "Скачать и запустить",
    ],
    [
      "a launch without joining",
      oom,
      { type: "launch-without-join" },
      "Запустить без входа на сервер",
      "Откроется главное меню, сервер будет первым в «Сетевой игре».",
      "Запустить",
    ],
    ["the log", oom, OPEN_LOG, "Открыть журнал", null, "Открыть"],
    [
      "the crash reports folder",
      oom,
      { type: "open-folder", folder: "crash-reports" },
      "Отчёты о вылетах",
      null,
      "Открыть",
    ],
    ["the game folder", oom, { type: "open-folder", folder: "instance" }, "Папка игры", null, "Открыть"],
    [
      "a report",
      oom,
      REPORT,
      "Подготовить отчёт об ошибке",
      "Ошибка, версия, память и список модов. Ник, пути и локальные адреса скрываем. Отчёт сохранится в файл.",
      "Показать отчёт",
    ],
    [
      "advice to add the missing mod",
      dependency,
      advice("install-dependency"),
      "Добавить мод Sodium",
      "Скачайте Sodium >=0.5 для вашей версии игры и положите в папку модов",
      null,
    ],
    [
      "advice to update a named mod",
      dependency,
      advice("update-mod"),
      "Обновить Iris",
      "Найдите версию мода для вашей версии игры и замените файл",
      null,
    ],
    [
      "advice to update mods without a name",
      unnamed,
      advice("update-mod"),
      "Обновить моды",
      "Найдите версию мода для вашей версии игры и замените файл",
      null,
    ],
    [
      "advice to free the disk",
      unnamed,
      advice("free-disk"),
      "Освободить место на диске",
      "Нужен хотя бы 1 ГБ на диске с папкой игры",
      null,
    ],
  ])("%s", (_name, facts, fix, title, text, action) => {
    const shown = fixTexts(facts, fix);
    expect(shown).not.toBeNull();
    expect([plain(shown?.title), plain(shown?.text), plain(shown?.action)]).toEqual([title, text, action]);
  });

  it("gives every advice kind its own title and text and no button", () => {
    const kinds = Object.keys(crashRu.advice) as (keyof typeof crashRu.advice)[];
    expect(kinds).toHaveLength(12);
    for (const kind of kinds) {
      const shown = fixTexts(dependency, advice(kind));
      expect(shown?.action).toBeNull();
      expect(shown?.title).toBe(fill(crashRu.advice[kind].title, { mod: "Iris", dependency: "Sodium" }));
      expect(shown?.text).toBe(fill(crashRu.advice[kind].text, { mod: "Iris", dependency: "Sodium", range: " >=0.5" }));
    }
  });

  it("answers null for a fix, folder or advice that this build does not know", () => {
    const strange = [{ type: "rewind" }, { type: "open-folder", folder: "saves" }, { type: "advice", advice: "pray" }];
    expect(strange.map((fix) => fixTexts(oom, fix as unknown as CrashFixFacts))).toEqual([null, null, null]);
  });
});

describe("crash values", () => {
  it.each([
    [512, "512 МБ"],
    [1023.4, "1023 МБ"],
    [1024, "1 ГБ"],
    [1536, "1,5 ГБ"],
    [3072, "3 ГБ"],
    [3584, "3,5 ГБ"],
    [6144, "6 ГБ"],
    [1126, "1,1 ГБ"],
  ])("%d MB reads %j", (mb, expected) => {
    expect(plain(memoryText(mb))).toBe(expected);
    expect(memoryText(mb)).toContain(NBSP);
  });

  it.each([
    [3221225477, -1073741819],
    [2147483648, -2147483648],
    [4294967295, -1],
    [2147483647, 2147483647],
    [4294967296, 4294967296],
    [1, 1],
    [0, 0],
    [-1, -1],
  ])("the exit code %d reads as %d", (code, expected) => {
    expect(signedExitCode(code)).toBe(expected);
  });

  it.each([
    [{ code: 3221225477, signal: null }, "Код выхода -1073741819"],
    [{ code: 1, signal: "SIGKILL" }, "Код выхода 1"],
    [{ code: null, signal: "SIGSEGV" }, "Кода выхода нет: процесс остановлен (SIGSEGV)"],
    [{ code: null, signal: null }, null],
  ])("the exit %j reads %j", (exit, expected) => {
    expect(plain(exitText(exit))).toBe(expected);
  });

  it("holds the crash channel's error codes and a reason text for each", () => {
    expect(Object.keys(ru.crash.errors)).toEqual([
      "invalid-request",
      "analysis-not-found",
      "fix-not-available",
      "outside-game-dir",
      "file-missing",
      "file-locked",
      "game-running",
      "busy",
      "launch",
      "failed",
    ]);
    expect(plain(fill(ru.crash.applyFailed, { reason: ru.crash.errors.busy }))).toBe(
      "Не получилось: лаунчер занят другой установкой",
    );
  });
});
