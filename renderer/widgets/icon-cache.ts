// Parsed icons, kept for the page: each SVG text is parsed once, and every drawing takes a
// fresh copy of the parsed element.
import { ICONS, isIconName } from "./icons.js";

const SVG_NS = "http://www.w3.org/2000/svg";
const parsed = new Map<string, Element>();

const isSvg = (node: unknown): node is SVGSVGElement =>
  node instanceof Element && node.namespaceURI === SVG_NS && node.localName === "svg";

function parse(text: string): Element {
  const root = new DOMParser().parseFromString(text, "image/svg+xml").documentElement;
  if (!isSvg(root)) throw new Error("Icon is not an SVG element");
  root.setAttribute("aria-hidden", "true");
  root.setAttribute("focusable", "false");
  root.removeAttribute("width");
  root.removeAttribute("height");
  return root;
}

/** A fresh copy of the named icon, ready to be put into the page. */
export function iconCopy(name: string, doc: Document = document): SVGSVGElement {
  if (!isIconName(name)) throw new Error(`Unknown icon: ${name}`);
  const text = ICONS[name];
  let element = parsed.get(text);
  if (!element) {
    element = parse(text);
    parsed.set(text, element);
  }
  const copy = doc.importNode(element, true);
  if (!isSvg(copy)) throw new Error("Icon clone is not an SVG element");
  return copy;
}
