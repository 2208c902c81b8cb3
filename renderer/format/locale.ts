/** The locale of every figure and date the window shows. */
export const LOCALE = "ru-RU";
