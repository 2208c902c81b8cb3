// Message boxes drawn by the host into the window: an overlay built in a world of its own
// (the page's scripts cannot reach its code) under a closed shadow root. The answer is the
// index of the chosen button; Escape answers the cancel button, Enter the default one.
import type { MessageBoxOptions } from "./types.js";

/**
 * Sends one debugging-protocol method with its parameters and resolves to the result object.
 * drawMessageBox needs two such calls in order, since the second uses an id returned by the first.
 */
type Command = (method: string, params: Record<string, unknown>) => Promise<Record<string, unknown>>;

/**
 * The options with every gap filled, so showBox handles no undefined values. It travels to the
 * page as a by-value argument, so its fields have to stay plain serializable data.
 */
interface BoxSpec {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

// Runs inside the page; uses nothing from outside its own body.
function showBox(spec: BoxSpec): Promise<number> {
  // These shapes exist only for the type checker and are erased before the function's text is
  // taken, so they add nothing to what runs in the page.
  type El = {
    append(...nodes: unknown[]): void;
    setAttribute(name: string, value: string): void;
    textContent: string | null;
    addEventListener(type: string, listener: (event: { key?: string; preventDefault(): void }) => void): void;
    focus(): void;
    remove(): void;
    attachShadow(init: { mode: string }): El;
    adoptedStyleSheets?: unknown[];
  };
  type Sheet = { replaceSync(text: string): void };
  const scope = globalThis as unknown as {
    document: { createElement(tag: string): El; documentElement: El };
    CSSStyleSheet?: new () => Sheet;
  };
  const doc = scope.document;
  // Stays pending until a button or key calls finish, which keeps the awaiting protocol call open
  // for as long as the box is shown.
  return new Promise((resolve) => {
    const host = doc.createElement("div");
    const root = host.attachShadow({ mode: "closed" });
    const style = doc.createElement("style");
    style.textContent =
      ".veil{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;" +
      "background:rgba(0,0,0,.55);font:14px system-ui,sans-serif}" +
      ".box{min-width:320px;max-width:480px;background:#151b23;color:#e6edf3;border:1px solid #30363d;" +
      "border-radius:8px;padding:20px 22px;box-shadow:0 8px 32px rgba(0,0,0,.5)}" +
      ".title{font-size:12px;opacity:.7;margin:0 0 8px}.message{font-size:16px;font-weight:600;margin:0 0 8px}" +
      ".detail{margin:0 0 18px;opacity:.85;white-space:pre-wrap}.buttons{display:flex;gap:8px;justify-content:flex-end}" +
      "button{font:inherit;padding:6px 14px;border-radius:6px;border:1px solid #30363d;background:#21262d;color:inherit;cursor:pointer}" +
      "button.default{background:#2f81f7;border-color:#2f81f7;color:#fff}";
    const veil = doc.createElement("div");
    veil.setAttribute("class", "veil");
    veil.setAttribute("role", "alertdialog");
    const box = doc.createElement("div");
    box.setAttribute("class", "box");
    const line = (cls: string, text: string) => {
      const el = doc.createElement("p");
      el.setAttribute("class", cls);
      // Assigning textContent inserts the text as characters, so markup inside a message or title
      // is displayed and not parsed.
      el.textContent = text;
      return el;
    };
    if (spec.title) box.append(line("title", spec.title));
    box.append(line("message", spec.message));
    if (spec.detail) box.append(line("detail", spec.detail));
    const row = doc.createElement("div");
    row.setAttribute("class", "buttons");
    let finished = false;
    // The first answer wins: later clicks or keys find the flag set and return. The overlay is
    // removed before the promise resolves, so the caller gets its answer with the box already
    // gone.
    const finish = (index: number) => {
      if (finished) return;
      finished = true;
      host.remove();
      resolve(index);
    };
    const made: El[] = [];
    // Enter answers this index, which starts at the default and follows focus. With default 0,
    // Enter gives 0 at once, but gives 1 after the user tabs to the second button.
    let focused = spec.defaultId;
    spec.buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.textContent = label;
      button.setAttribute("data-index", String(index));
      if (index === spec.defaultId) button.setAttribute("class", "default");
      button.addEventListener("click", () => finish(index));
      button.addEventListener("focus", () => {
        focused = index;
      });
      row.append(button);
      made.push(button);
    });
    box.append(row);
    // Key events bubble here from the focused button. Preventing the default on Enter stops the
    // browser from also turning the key into a click on that button.
    veil.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish(spec.cancelId);
      } else if (event.key === "Enter") {
        event.preventDefault();
        finish(focused);
      }
    });
    // The page's own policy refuses style elements that it did not ship; a sheet built through
    // the style API is not an element and is always taken.
    if (scope.CSSStyleSheet && "adoptedStyleSheets" in root) {
      const sheet = new scope.CSSStyleSheet();
      // In this branch the style element only holds the text; it is never attached to the
      // document.
      sheet.replaceSync(style.textContent ?? "");
      root.adoptedStyleSheets = [sheet];
      root.append(veil);
    } else root.append(style, veil);
    veil.append(box);
    doc.documentElement.append(host);
    // Focus can only land once the host is in the document, so this comes last. It also puts the
    // keyboard inside the veil, whose listener hears only keys pressed within it.
    made[spec.defaultId]?.focus();
  });
}

/**
 * Resolves the caller's options into a complete spec whose two indexes point at existing buttons.
 */
export function boxSpec(options: MessageBoxOptions): BoxSpec {
  // An empty button list gives max(0, -1) = 0, which matches the single OK button supplied below.
  const last = Math.max(0, options.buttons.length - 1);
  // Accepts only whole numbers from 0 to last. With three buttons last is 2, so an index of 5 or
  // 1.5 falls back to 0 for the default and to 2 for cancel.
  const index = (value: number | undefined, fallback: number) =>
    Number.isInteger(value) && (value as number) >= 0 && (value as number) <= last ? (value as number) : fallback;
  return {
    title: options.title ?? "",
    message: options.message,
    detail: options.detail ?? "",
    buttons: options.buttons.length > 0 ? [...options.buttons] : ["OK"],
    defaultId: index(options.defaultId, 0),
    cancelId: index(options.cancelId, last),
  };
}

/** Shows the box in the frame's own world and answers the chosen button's index. */
export async function drawMessageBox(
  command: Command,
  request: { frameId: string; options: MessageBoxOptions },
): Promise<number> {
  const spec = boxSpec(request.options);
  const world = await command("Page.createIsolatedWorld", { frameId: request.frameId, worldName: "vardune-dialog" });
  // The function is sent as source text and compiled in the new world, which is why a reference to
  // anything outside its body would fail there. The call resolves only after the user has
  // answered.
  const answer = await command("Runtime.callFunctionOn", {
    functionDeclaration: showBox.toString(),
    executionContextId: world.executionContextId,
    arguments: [{ value: spec }],
    awaitPromise: true,
    returnByValue: true,
  });
  const value = (answer.result as { value?: unknown } | undefined)?.value;
  // Testing the type keeps 0, the first button, as a real answer. A reply without a number counts
  // as cancel, while a rejected command passes on to the caller.
  return typeof value === "number" ? value : spec.cancelId;
}
