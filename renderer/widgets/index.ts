// The shared widgets every screen builds from.
import microsoftLogo from "./microsoft-logo.svg?no-inline";

/** The Microsoft logo picture shipped with the page. */
export const MICROSOFT_LOGO_URL: string = microsoftLogo;

export { default as BiIcon } from "./BiIcon.vue";
export { FillText, fillPieces } from "./fill-text.js";
export { ICON_NAMES, ICONS, isIconName, type IconName } from "./icons.js";
export { default as OnlineChart } from "./OnlineChart.vue";
export { default as OnlineCount } from "./OnlineCount.vue";
export { default as ProgressBar } from "./ProgressBar.vue";
export { default as ScoreSplit } from "./ScoreSplit.vue";
export { default as ScreenBoundary } from "./ScreenBoundary.vue";
export { default as ServerIcon } from "./ServerIcon.vue";
export { siteErrorFromAccount, siteErrorNotice, type SiteErrorRecord } from "./site-error.js";
export { default as SiteErrorState } from "./SiteErrorState.vue";
export { default as SkelBar } from "./SkelBar.vue";
export { default as StaleNote } from "./StaleNote.vue";
export { default as StateNotice } from "./StateNotice.vue";
export { default as TagChip } from "./TagChip.vue";
export { default as TopSlotGem } from "./TopSlotGem.vue";
export { default as UiButton } from "./UiButton.vue";
export { default as UiSegmented } from "./UiSegmented.vue";
export { default as UiSelect } from "./UiSelect.vue";
export { default as UiTabs } from "./UiTabs.vue";
export { default as UiToggle } from "./UiToggle.vue";
