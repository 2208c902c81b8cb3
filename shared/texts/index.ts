// The Russian text catalogue shared by the main process and the window.
export { crashRu, homeRowsRu, ownerRu, ru, type RuTable } from "./ru.js";
export { fill, pluralCategory, pluralForm, type FillParams, type FillValue, type PluralCategory } from "./fill.js";
export { hostSystemOf, platformText, type HostSystem, type PlatformText } from "./platform.js";
export type { PluralForms } from "../typeset.js";
export {
  causeTexts,
  causeTitle,
  causeVariant,
  exitText,
  fileNameOf,
  fixTexts,
  memoryText,
  rangeSuffix,
  signedExitCode,
  type CauseTexts,
  type CrashAdviceKind,
  type CrashAnalysisFacts,
  type CrashCauseFacts,
  type CrashFixFacts,
  type CrashFolderKind,
  type FixTexts,
} from "./crash-texts.js";
