// Whether this start only writes a device report, and where: read by the entry before anything
// else loads, so it lives apart from the report's own code.
import path from "node:path";

export const DEVICE_REPORT_ENV = "VARDUNE_DEVICE_REPORT";
export const DEVICE_REPORT_ARGUMENT = "--device-report=";

/** The report file's absolute path, or null when the mode is off or the start came from a play link. */
export function deviceReportPath(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[],
  cwd: string = process.cwd(),
): string | null {
  if (env[DEVICE_REPORT_ENV] !== "1") return null;
  if (argv.some((arg) => arg.toLowerCase().startsWith("vardune:"))) return null;
  const end = argv.indexOf("--");
  const head = end === -1 ? argv : argv.slice(0, end);
  const argument = head.find((arg) => arg.startsWith(DEVICE_REPORT_ARGUMENT));
  const file = argument?.slice(DEVICE_REPORT_ARGUMENT.length).trim();
  return file ? path.resolve(cwd, file) : null;
}
