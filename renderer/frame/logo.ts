// The launcher's logo picture, shipped with the page.
import logo from "./logo.svg?no-inline";

export const LOGO_URL: string = logo;
