// The Java runtime components of the game vendor and the choice among a version's accepted majors.

/** The vendor's runtime component of each known Java major. */
export const JAVA_COMPONENTS: Readonly<Record<number, string>> = Object.freeze({
  8: "jre-legacy",
  16: "java-runtime-alpha",
  17: "java-runtime-gamma",
  21: "java-runtime-delta",
  25: "java-runtime-epsilon",
});

export interface JavaVersion {
  component: string;
  majorVersion: number;
}

export const LEGACY_JAVA_VERSION: Readonly<JavaVersion> = Object.freeze({ component: "jre-legacy", majorVersion: 8 });

/** The Java major and component to use among the majors a version accepts. */
export function getCompatibleJavaVersion(
  majors: unknown,
  preferred: Partial<JavaVersion> = LEGACY_JAVA_VERSION,
): JavaVersion {
  if (
    !Array.isArray(majors) ||
    majors.length === 0 ||
    !majors.every((major) => Number.isSafeInteger(major) && (major as number) > 0)
  ) {
    throw new TypeError("compatibleJavaMajors must be a non-empty array of positive integers");
  }
  const list = majors as number[];
  if (
    typeof preferred.component === "string" &&
    preferred.component !== "" &&
    typeof preferred.majorVersion === "number" &&
    list.includes(preferred.majorVersion)
  ) {
    return { component: preferred.component, majorVersion: preferred.majorVersion };
  }
  const sorted = [...list].sort((a, b) => a - b);
  const known = sorted.find((major) => JAVA_COMPONENTS[major] !== undefined);
  const majorVersion = known ?? (sorted[0] as number);
  return { majorVersion, component: JAVA_COMPONENTS[majorVersion] ?? "" };
}
