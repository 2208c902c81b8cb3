// Focus helpers of the sign-in blocks: a finished step moves the focus only when nothing holds it.

/** Whether no element holds the focus (the page itself does). */
export function nobodyFocused(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || active === doc.documentElement;
}

/** Focuses the first element matching `selector` inside `root`, when nothing holds the focus. */
export function focusIfFree(root: HTMLElement | null | undefined, selector: string): void {
  if (!root || !nobodyFocused(root.ownerDocument)) return;
  root.querySelector<HTMLElement>(selector)?.focus();
}
