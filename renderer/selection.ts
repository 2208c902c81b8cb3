// Two document-wide guards on text selection: text inside a link can be selected without
// following the link, and the select-all key selects only the text a screen marks
// selectable (or the typing field's own text).

interface SelectionMark {
  anchorNode: Node | null;
  anchorOffset: number;
  focusNode: Node | null;
  focusOffset: number;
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
    pressed = null;
    const link = elementOf(event.target)?.closest("a[href], area[href]");
    if (!link || event.detail === 0) return;
    const selection = doc.getSelection();
    const now = markOf(selection);
    if (!selection || !now) return;
    const inside = (node: Node | null): boolean => node !== null && link.contains(node);
    if (!inside(now.anchorNode) && !inside(now.focusNode)) return;
    if (before && sameMark(before, now)) {
      selection.removeAllRanges();
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener("mousedown", onPress, true);
  doc.addEventListener("click", onClick, true);
  return () => {
    doc.removeEventListener("mousedown", onPress, true);
    doc.removeEventListener("click", onClick, true);
  };
}

const TYPING_INPUTS = new Set(["text", "search", "url", "tel", "email", "password", "number"]);

function isTypingField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === "textarea" || tag === "select") return true;
  if (tag === "input") return TYPING_INPUTS.has(((element as HTMLInputElement).type || "text").toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}

const isSelectAllKey = (event: KeyboardEvent): boolean => {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  if (event.key === "a" || event.key === "A") return true;
  return !/^[A-Za-z]$/.test(event.key) && event.code === "KeyA";
};

/** Installs the select-all guard; answers the function that removes it. */
export function guardSelectAll(doc: Document = document): () => void {
  const onKey = (event: KeyboardEvent): void => {
    if (!isSelectAllKey(event)) return;
    const target = elementOf(event.target);
    if (isTypingField(target)) return;
    event.preventDefault();
    const selectable = target?.closest(".selectable");
    const selection = doc.getSelection();
    if (!selectable || !selection) return;
    const range = doc.createRange();
    range.selectNodeContents(selectable);
    selection.removeAllRanges();
    selection.addRange(range);
  };
  doc.addEventListener("keydown", onKey, true);
  return () => doc.removeEventListener("keydown", onKey, true);
}
