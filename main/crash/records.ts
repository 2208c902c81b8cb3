// The input of one crash analysis, built by the crash service from the evidence of a finished
// run. The records it is analysed into live in shared/crash.ts, which the window reads too.

/** Offsets into the whole game log of the first join line and of the first resource load. */
export interface LogOrder {
  connectAt: number | null;
  loadAt: number | null;
}

export const NO_LOG_ORDER: Readonly<LogOrder> = Object.freeze({ connectAt: null, loadAt: null });

export interface CrashInput {
  /** `code` is null when the process ended by a signal. */
  exit: { code: number | null; signal: string | null };
  /** The player stopped the game from the launcher. */
  stoppedByUser: boolean;
  /** The game showed an error dialog before its main window opened (Windows). */
  gameDialog: boolean;
  /** The tail of the launcher's game log, one entry a line. */
  logLines: string[];
  /** Order of the connect and load lines over the whole game log; absent when not scanned. */
  logOrder?: LogOrder;
  crashReport: string | null;
  jvmReport: string | null;
  /** The game's maximum heap of this run, in MB. */
  memoryMb: number | null;
  totalMemoryBytes: number;
  /** The Java major that ran the game, as the evidence shows it. */
  javaMajor: number | null;
  /** File names in the instance's mods folder. */
  modFiles: string[];
  /** "win32", "darwin" or "linux". */
  platform: string;
  /** The processor architecture; "ia32" is 32-bit x86. */
  arch: string;
  /** null when the device record gives no verdict. */
  virtualMachine: boolean | null;
  /** The Java major that the game version's JSON asks for. */
  gameJavaMajor: number | null;
  /** The Java major override saved for this instance and game version. */
  javaOverride: number | null;
}
