// A catalogue text whose placeholders are filled with page elements given by the caller.
import { defineComponent, Fragment, h, type VNode } from "vue";

const PIECES = /(\{[A-Za-z0-9_]+\})/;

/** The text cut at its placeholders, the placeholders kept as pieces, empty pieces dropped. */
export function fillPieces(text: string): { slot: string | null; text: string }[] {
  if (typeof text !== "string") return [];
  return text
    .split(PIECES)
    .filter((piece) => piece !== "")
    .map((piece) => (PIECES.test(piece) ? { slot: piece.slice(1, -1), text: piece } : { slot: null, text: piece }));
}

export const FillText = defineComponent({
  name: "FillText",
  props: { text: { type: String, required: true } },
  setup(props, { slots }) {
    return (): VNode =>
      h(
        Fragment,
        fillPieces(props.text).map((piece) => (piece.slot === null ? piece.text : (slots[piece.slot]?.() ?? null))),
      );
  },
});
