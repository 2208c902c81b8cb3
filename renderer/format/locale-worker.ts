// Runs in a short-lived worker: makes one formatter of each kind the window uses, which loads the
// browser's locale and time-zone data for the whole process, then says so and is ended.
import { DISPLAY_TIME_ZONE } from "../../shared/validators.js";
import { LOCALE } from "./locale.js";

new Intl.DateTimeFormat(LOCALE, { timeZone: DISPLAY_TIME_ZONE, dateStyle: "long", timeStyle: "short" }).formatToParts(
  Date.now(),
);
new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 }).format(1234.5);
postMessage("ready");
