// The worded Microsoft sign-in errors. A module of its own: the account switcher of the window's
// frame reads it, and the launch screen's texts stay with the launch screen.
import { ru } from "../../shared/texts/index.js";

export interface TitleText {
  title: string;
  text: string;
}

/** The title and text of a Microsoft sign-in error; null for a code that has none. */
export function microsoftErrorText(code: string | null | undefined): TitleText | null {
  const errors = ru.microsoft.errors;
  if (typeof code !== "string" || !Object.hasOwn(errors, code)) return null;
  return errors[code as keyof typeof errors];
}
