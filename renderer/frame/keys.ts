// Key-event tests the frame and the page's guards share: command shortcuts that also work on
// other keyboard layouts (by the physical key), the search slash, typing fields and open modals.

/** Input types the player types text into. */
export const TYPING_INPUT_TYPES: readonly string[] = Object.freeze([
  "text",
  "search",
  "url",
  "tel",
  "email",
  "password",
  "number",
]);

/** What Tab moves between inside a dialog. */
export const DIALOG_FOCUSABLE = 'button:not([disabled]), input:not([disabled]), a[href], a[role="link"][tabindex="0"]';

type KeyLike = Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "altKey" | "shiftKey">;

const LATIN_LETTER = /^[a-z]$/;

/** Ctrl or Cmd with the letter, without Alt; by the physical key when the layout gives no Latin letter. */
export function isCommandShortcut(event: KeyLike, letter: string): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  const key = typeof event.key === "string" ? event.key.toLowerCase() : "";
  if (key === letter) return true;
  return !LATIN_LETTER.test(key) && event.code === `Key${letter.toUpperCase()}`;
}

/** "/" (or the physical slash key without Shift) with none of Ctrl, Cmd and Alt. */
export function isSearchSlash(event: KeyLike): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key === "/" || (event.code === "Slash" && !event.shiftKey);
}

/** Whether the element takes typed text: a typing input, or inside a textarea, select or editable element. */
export function isTypingTarget(element: Element | null | undefined): boolean {
  if (!element || typeof element.closest !== "function") return false;
  if (element.tagName.toLowerCase() === "input") {
    const type = ((element as HTMLInputElement).type || "text").toLowerCase();
    return TYPING_INPUT_TYPES.includes(type);
  }
  if (element.closest("textarea, select")) return true;
  const editable = element.closest("[contenteditable]");
  return editable !== null && editable.getAttribute("contenteditable") !== "false";
}

/** Whether any element of the document is marked as a modal dialog. */
export function hasOpenModal(doc: Document = document): boolean {
  return doc.querySelector('[aria-modal="true"]') !== null;
}
