// Two document-wide guards on text selection: text inside a link can be selected without
// following the link, and the select-all key selects only the text a screen marks
// selectable (or the typing field's own text).
import { isCommandShortcut, isTypingTarget } from "./frame/keys.js";

/**
 * A copy of the selection's state at one moment. The Selection object itself is live, so keeping a
 * reference would compare it with itself.
 */
interface SelectionMark {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
  /**
   * Tells apart selections with equal ends whose text has changed in between.
   */
  text: string;
}

function markOf(selection: Selection | null): SelectionMark | null {
  if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return null;
  return {
    anchorNode: selection.anchorNode,
    anchorOffset: selection.anchorOffset,
    focusNode: selection.focusNode,
    focusOffset: selection.focusOffset,
    text: selection.toString(),
  };
}

const sameMark = (a: SelectionMark, b: SelectionMark): boolean =>
  a.anchorNode === b.anchorNode &&
  a.anchorOffset === b.anchorOffset &&
  a.focusNode === b.focusNode &&
  a.focusOffset === b.focusOffset &&
  a.text === b.text;

/**
 * Text nodes have no closest(), so their parent element is used; a target that is no node, such as
 * the window, gives null.
 */
const elementOf = (target: EventTarget | null): Element | null => {
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
};

/** Installs the link-selection guard; answers the function that removes it. */
export function guardLinkSelection(doc: Document = document): () => void {
  let pressed: SelectionMark | null = null;
  const onPress = (): void => {
    pressed = markOf(doc.getSelection());
  };
  const onClick = (event: MouseEvent): void => {
    const before = pressed;
    // Each press serves one click, so a later click without a press is not compared with an old
    // mark.
    pressed = null;
    const link = elementOf(event.target)?.closest('a[href], area[href], a[role="link"]');
    if (!link || event.detail === 0) return;
    const selection = doc.getSelection();
    const now = markOf(selection);
    if (!selection || !now) return;
    const inside = (node: Node | null): boolean => node !== null && link.contains(node);
    // One end inside the link is enough to hold the click, which covers a selection running past
    // the link's edge.
    if (!inside(now.anchorNode) && !inside(now.focusNode)) return;
    // Unchanged since the press means this click did not make the selection: it is cleared and the
    // link is followed.
    if (before && sameMark(before, now)) {
      selection.removeAllRanges();
      return;
    }
    event.preventDefault();
    // Preventing the default stops the browser's navigation; this also keeps the click from
    // handlers that navigate in script.
    event.stopImmediatePropagation();
  };
  // Capturing reads the selection before the browser's own response to the press can collapse it.
  doc.addEventListener("mousedown", onPress, true);
  doc.addEventListener("click", onClick, true);
  return () => {
    doc.removeEventListener("mousedown", onPress, true);
    doc.removeEventListener("click", onClick, true);
  };
}

/** Installs the select-all guard; answers the function that removes it. */
export function guardSelectAll(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (!isCommandShortcut(event, "a")) return;
    const target = elementOf(event.target);
    // Leaves before the default is prevented, so a field keeps its own select-all.
    if (isTypingTarget(target)) return;
    // Comes before the check for a selectable block, so a press elsewhere selects nothing rather
    // than the whole page.
    event.preventDefault();
    const selectable = target?.closest(".selectable");
    const selection = doc.getSelection();
    if (!selectable || !selection) return;
    const range = doc.createRange();
    range.selectNodeContents(selectable);
    // Needed first, because addRange is ignored while the selection already holds a range.
    selection.removeAllRanges();
    selection.addRange(range);
  };
  doc.addEventListener("keydown", onKey, true);
  return () => doc.removeEventListener("keydown", onKey, true);
}
