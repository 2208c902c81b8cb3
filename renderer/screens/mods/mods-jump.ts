// The mods screen's jump bar: which group is current while the list scrolls, and where a jump
// puts a group's heading.

/** Room kept between the bottom of the jump bar and a group heading, in pixels. */
export const JUMP_OFFSET = 48;

/** The last group whose heading's top is at or above the line; the first when none is. */
export function currentGroupOf(headings: readonly { group: string; top: number }[], line: number): string | null {
  let current: string | null = null;
  for (const heading of headings) if (heading.top <= line) current = heading.group;
  return current ?? headings[0]?.group ?? null;
}

/** The scroll offset that puts a heading the jump bar's height plus the offset below the container's top. */
export function jumpScrollTop(headingTop: number, containerTop: number, scrollTop: number, barHeight: number): number {
  return headingTop - containerTop + scrollTop - (barHeight + JUMP_OFFSET);
}

/** The frame's main scrolling area that holds the element: its nearest ancestor that scrolls vertically. */
export function scrollContainerOf(element: Element): Element {
  const view = element.ownerDocument.defaultView;
  for (let at = element.parentElement; at; at = at.parentElement) {
    const overflow = view?.getComputedStyle(at).overflowY ?? "";
    if (overflow === "auto" || overflow === "scroll") return at;
  }
  return element.ownerDocument.scrollingElement ?? element.ownerDocument.documentElement;
}
