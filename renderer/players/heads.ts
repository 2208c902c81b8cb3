// The pictures of players without a skin: the fox of nick players, the frost of Microsoft
// accounts and the alternative head, shipped with the page.
import alt from "./alt.svg?no-inline";
import fox from "./fox.svg?no-inline";
import frost from "./frost.svg?no-inline";

export const HEAD_PICTURES: Readonly<Record<"fox" | "frost" | "alt", string>> = Object.freeze({ fox, frost, alt });

/** The picture of a head name; the fox for any name without its own. */
export function headPicture(head: string): string {
  return head === "frost" || head === "alt" ? HEAD_PICTURES[head] : HEAD_PICTURES.fox;
}
