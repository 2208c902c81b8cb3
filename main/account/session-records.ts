// The session file's records live with the other site-account records.
export {
  isLauncherToken,
  MAX_NAME_LENGTH,
  MAX_USER_ID,
  parsePinnedNick,
  parseSessionUser,
  pinnedNickBody,
  sessionUserBody,
  TOKEN,
  type SessionUser,
  type SiteSession,
} from "./site-records.js";
