// Facts of the game runtime and of the game launch that crash planning and detection rely on:
// which Java major serves a requirement, and the signs in the game's output that its window
// could not be made.

const LONG_TERM_JAVA = [8, 17, 21, 25] as const;

/** The first long-term Java major at or above the requirement; null above 25. */
export function javaMajorFor(required: number): number | null {
  return LONG_TERM_JAVA.find((major) => major >= required) ?? null;
}

export const WINDOW_FAILURE_SIGNS: readonly RegExp[] = [
  /Failed to create window: /,
  /GLFW error (?:65542|65543)\b/,
  /GLFW error 65544: (?:WGL|GLX|EGL)\b/,
  /GLFW error (?:during|before) init: \[0x1000[78]\](?:WGL|GLX|EGL): /,
];

/** The game's output says that its window could not be made. */
export function isWindowFailure(text: string): boolean {
  return WINDOW_FAILURE_SIGNS.some((sign) => sign.test(text));
}
