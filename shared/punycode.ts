// Punycode decoding (RFC 3492, section 6.2) for showing internationalised host names in their
// own letters. Decoding only: encoding to the "xn--" form is the URL parser's job.

export const PUNY_BASE = 36;
export const PUNY_TMIN = 1;
export const PUNY_TMAX = 26;
export const PUNY_SKEW = 38;
export const PUNY_DAMP = 700;
export const PUNY_INITIAL_BIAS = 72;
export const PUNY_INITIAL_N = 128;
export const MAX_CODE_POINT = 0x10ffff;
export const ACE_PREFIX = "xn--";

/** 0 to 25 for "a" to "z", 26 to 35 for "0" to "9", 36 (invalid) for anything else. */
export function punyDigit(char: string): number {
  if (char.length !== 1) return PUNY_BASE;
  const code = char.charCodeAt(0);
  if (code >= 0x61 && code <= 0x7a) return code - 0x61;
  if (code >= 0x30 && code <= 0x39) return code - 0x30 + 26;
  return PUNY_BASE;
}

/** The digit threshold for position k: clamped to tmin and tmax around the bias. */
export function punyThreshold(k: number, bias: number): number {
  if (k <= bias) return PUNY_TMIN;
  if (k >= bias + PUNY_TMAX) return PUNY_TMAX;
  return k - bias;
}

/** The bias adaptation after each decoded delta. */
export function punyAdapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / PUNY_DAMP) : Math.floor(delta / 2);
  d += Math.floor(d / points);
  let k = 0;
  const limit = Math.floor(((PUNY_BASE - PUNY_TMIN) * PUNY_TMAX) / 2);
  while (d > limit) {
    d = Math.floor(d / (PUNY_BASE - PUNY_TMIN));
    k += PUNY_BASE;
  }
  return k + Math.floor(((PUNY_BASE - PUNY_TMIN + 1) * d) / (d + PUNY_SKEW));
}

/**
 * The decoded text of one label without its "xn--" prefix, or null when it is not valid Punycode
 * (an invalid digit, input ending inside a number, or a code point above U+10FFFF).
 */
export function decodePunycode(input: string): string | null {
  if (typeof input !== "string") return null;
  const delimiter = input.lastIndexOf("-");
  const output: number[] = [];
  if (delimiter > 0) {
    for (const char of input.slice(0, delimiter)) output.push(char.codePointAt(0) ?? 0);
  }
  let position = delimiter > 0 ? delimiter + 1 : 0;
  let n = PUNY_INITIAL_N;
  let bias = PUNY_INITIAL_BIAS;
  let i = 0;
  while (position < input.length) {
    const oldI = i;
    let w = 1;
    for (let k = PUNY_BASE; ; k += PUNY_BASE) {
      if (position >= input.length) return null;
      const digit = punyDigit(input.charAt(position));
      position += 1;
      if (digit >= PUNY_BASE) return null;
      i += digit * w;
      // Past this point n would surely exceed the largest code point; stopping here also keeps
      // every number exact (the RFC's overflow check).
      if (i > (MAX_CODE_POINT + 1) * (output.length + 1)) return null;
      const t = punyThreshold(k, bias);
      if (digit < t) break;
      w *= PUNY_BASE - t;
    }
    const length = output.length + 1;
    bias = punyAdapt(i - oldI, length, oldI === 0);
    n += Math.floor(i / length);
    i %= length;
    if (n > MAX_CODE_POINT) return null;
    output.splice(i, 0, n);
    i += 1;
  }
  let text = "";
  for (const point of output) text += String.fromCodePoint(point);
  return text;
}
