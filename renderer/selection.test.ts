/*
 * Installs both guards on the test document and sends them synthetic key and mouse events. Each
 * test builds a selection by hand, because dispatched events do not make the browser select text.
 * The results are read from the event's prevented default, from whether a later listener saw the
 * click, and from the selection left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { guardLinkSelection, guardSelectAll } from "./selection.js";

let removers: (() => void)[] = [];
beforeEach(() => {
  // The selectable block nests a span and a button to test the walk up from an inner target. The
  // second link has a role but no href.
  document.body.innerHTML = `
    <p id="plain">Plain page text</p>
    <div class="selectable" id="address"><span id="host">play.example.test</span><button id="inner">copy</button></div>
    <input id="name" type="text" value="Steve" />
    <input id="check" type="checkbox" />
    <textarea id="note">note</textarea>
    <div id="editable" contenteditable="true">edit me</div>
    <a id="link" href="#/servers"><span id="label">Server list link</span></a>
    <a id="route" role="link" tabindex="0"><span id="route-label">Library link</span></a>`;
  removers = [guardLinkSelection(document), guardSelectAll(document)];
  document.getSelection()?.removeAllRanges();
});
afterEach(() => {
  // The document outlives each test, so guards left on it would pile up and handle later events
  // too.
  for (const remove of removers) remove();
  document.body.innerHTML = "";
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;

function selectText(id: string, from: number, to: number): void {
  // Expects the element to begin with a text node; from and to are character offsets in it.
  const text = byId(id).firstChild as Text;
  const range = document.createRange();
  range.setStart(text, from);
  range.setEnd(text, to);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Sends a select-all key press to an element; answers whether the page's default was prevented. */
function selectAll(id: string, init: KeyboardEventInit = { key: "a", code: "KeyA", ctrlKey: true }): boolean {
  // Only a cancelable event can report a prevented default, and only a bubbling one reaches
  // listeners on ancestors in the bubble phase.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  byId(id).dispatchEvent(event);
  return event.defaultPrevented;
}

describe("guardSelectAll", () => {
  it.each([
    { name: "Ctrl+A", init: { key: "a", code: "KeyA", ctrlKey: true } },
    { name: "Cmd+A", init: { key: "a", code: "KeyA", metaKey: true } },
    { name: "Ctrl+A with a Cyrillic layout", init: { key: "ф", code: "KeyA", ctrlKey: true } },
    { name: "Ctrl+Shift+A", init: { key: "A", code: "KeyA", ctrlKey: true, shiftKey: true } },
  ])("$name inside a selectable element selects exactly its contents", ({ init }) => {
    // The key press lands on the button, yet the whole surrounding block is selected, including
    // the button's own text.
    expect(selectAll("inner", init)).toBe(true);
    expect(document.getSelection()?.toString()).toBe(byId("address").textContent);
  });

  it("on plain page text prevents the default and selects nothing", () => {
    // The default is prevented even with nothing to select; otherwise the browser would select the
    // whole page.
    expect(selectAll("plain")).toBe(true);
    expect(document.getSelection()?.toString() ?? "").toBe("");
  });

  it.each(["name", "note", "editable"])("leaves the typing field %s to its own select-all", (id) => {
    expect(selectAll(id)).toBe(false);
  });

  it("a checkbox is no typing field", () => {
    expect(selectAll("check")).toBe(true);
  });

  // The Ctrl+Q row shows that a Latin letter counts by its key, while the Cyrillic row above
  // matches by the key's position.
  it.each([
    { name: "Ctrl+Alt+A", init: { key: "a", code: "KeyA", ctrlKey: true, altKey: true } },
    { name: "plain A", init: { key: "a", code: "KeyA" } },
    { name: "Ctrl+Q on the A key of another Latin layout", init: { key: "q", code: "KeyA", ctrlKey: true } },
  ])("ignores $name", ({ init }) => {
    expect(selectAll("plain", init)).toBe(false);
  });
});

describe("guardLinkSelection", () => {
  /** A click on the link's label; answers whether it went through to the page. */
  function click(detail: number, label = "label"): boolean {
    let reached = false;
    const onClick = () => (reached = true);
    // Listens in the bubble phase, after the guard's capture listener, so a click the guard stops
    // does not get here.
    document.addEventListener("click", onClick);
    // detail is the click count; 0 marks a click made from the keyboard.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, detail });
    byId(label).dispatchEvent(event);
    document.removeEventListener("click", onClick);
    return reached && !event.defaultPrevented;
  }
  const press = () => byId("label").dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));

  it("a drag that selects text inside the link does not follow it", () => {
    // The press comes before the selection, as in a real drag, so the guard remembers no selection
    // and sees a new one at the click.
    press();
    selectText("label", 0, 6);
    expect(click(1)).toBe(false);
    expect(document.getSelection()?.toString()).toBe("Server");
  });

  it("holds the same for a link of the window's own drawn without an address", () => {
    byId("route-label").dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
    selectText("route-label", 0, 7);
    expect(click(1, "route-label")).toBe(false);
    expect(document.getSelection()?.toString()).toBe("Library");
  });

  it("a plain click afterwards follows the link and clears the old selection", () => {
    press();
    selectText("label", 0, 6);
    // This click is held and uses up the first press. The next press then records "Server", and
    // since the selection is unchanged at the click, the guard clears it and lets the click
    // through.
    click(1);
    press();
    expect(click(1)).toBe(true);
    expect(document.getSelection()?.isCollapsed ?? true).toBe(true);
  });

  it("a click from the keyboard always follows the link", () => {
    press();
    selectText("label", 0, 6);
    // The fresh selection would hold a mouse click here; the count of 0 lets it pass.
    expect(click(0)).toBe(true);
  });

  it("a selection outside the link does not hold the click", () => {
    press();
    // Neither end of this selection lies in the link, so it has no bearing on the click.
    selectText("plain", 0, 5);
    expect(click(1)).toBe(true);
  });
});
