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

/** The Java major of each runtime folder name that can appear in a Java executable's path. */
const RUNTIME_FOLDER_MAJORS: Readonly<Record<string, number>> = Object.freeze({
  "jre-legacy": 8,
  "java-runtime-alpha": 16,
  "java-runtime-beta": 17,
  "java-runtime-gamma": 17,
  "java-runtime-gamma-snapshot": 17,
  "java-runtime-delta": 21,
  "java-runtime-epsilon": 25,
});

/** The Java major named by the first runtime folder among a Java path's segments; null when none. */
export function javaMajorOfPath(javaPath: string): number | null {
  for (const segment of javaPath.split(/[/\\]/)) {
    const major = Object.hasOwn(RUNTIME_FOLDER_MAJORS, segment) ? RUNTIME_FOLDER_MAJORS[segment] : undefined;
    if (major !== undefined) return major;
  }
  return null;
}
