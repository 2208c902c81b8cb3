// Whether this start is the self-check: read by the entry before anything else loads, so it
// lives apart from the self-check's own code.

export const SMOKE_ENV = "VARDUNE_SMOKE";
export const SMOKE_ARGUMENT_CLI = "--smoke";

export type Environment = Readonly<Record<string, string | undefined>>;

/** A self-check run: VARDUNE_SMOKE exactly "1" and "--smoke" anywhere among the arguments. */
export function isSmokeRun(env: Environment, argv: readonly string[]): boolean {
  return env[SMOKE_ENV] === "1" && argv.includes(SMOKE_ARGUMENT_CLI);
}
