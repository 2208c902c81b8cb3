// The icons the window draws, by name: the icon set's SVG files, read when the page is built,
// and our own VK mark. The table is fixed; a name outside it is a programming error.

import activitySvg from "bootstrap-icons/icons/activity.svg?raw";
import arrowClockwiseSvg from "bootstrap-icons/icons/arrow-clockwise.svg?raw";
import arrowCounterclockwiseSvg from "bootstrap-icons/icons/arrow-counterclockwise.svg?raw";
import arrowDownSvg from "bootstrap-icons/icons/arrow-down.svg?raw";
import arrowDownCircleSvg from "bootstrap-icons/icons/arrow-down-circle.svg?raw";
import arrowDownRightSvg from "bootstrap-icons/icons/arrow-down-right.svg?raw";
import arrowLeftSvg from "bootstrap-icons/icons/arrow-left.svg?raw";
import arrowRepeatSvg from "bootstrap-icons/icons/arrow-repeat.svg?raw";
import arrowRightSvg from "bootstrap-icons/icons/arrow-right.svg?raw";
import arrowsFullscreenSvg from "bootstrap-icons/icons/arrows-fullscreen.svg?raw";
import bellSvg from "bootstrap-icons/icons/bell.svg?raw";
import boxArrowInDownSvg from "bootstrap-icons/icons/box-arrow-in-down.svg?raw";
import boxArrowInRightSvg from "bootstrap-icons/icons/box-arrow-in-right.svg?raw";
import boxArrowRightSvg from "bootstrap-icons/icons/box-arrow-right.svg?raw";
import boxArrowUpRightSvg from "bootstrap-icons/icons/box-arrow-up-right.svg?raw";
import boxSeamSvg from "bootstrap-icons/icons/box-seam.svg?raw";
import boxesSvg from "bootstrap-icons/icons/boxes.svg?raw";
import bugSvg from "bootstrap-icons/icons/bug.svg?raw";
import checkCircleSvg from "bootstrap-icons/icons/check-circle.svg?raw";
import checkCircleFillSvg from "bootstrap-icons/icons/check-circle-fill.svg?raw";
import checkLgSvg from "bootstrap-icons/icons/check-lg.svg?raw";
import check2Svg from "bootstrap-icons/icons/check2.svg?raw";
import chevronDownSvg from "bootstrap-icons/icons/chevron-down.svg?raw";
import chevronExpandSvg from "bootstrap-icons/icons/chevron-expand.svg?raw";
import chevronUpSvg from "bootstrap-icons/icons/chevron-up.svg?raw";
import chevronLeftSvg from "bootstrap-icons/icons/chevron-left.svg?raw";
import chevronRightSvg from "bootstrap-icons/icons/chevron-right.svg?raw";
import clockHistorySvg from "bootstrap-icons/icons/clock-history.svg?raw";
import clockSvg from "bootstrap-icons/icons/clock.svg?raw";
import cloudArrowDownSvg from "bootstrap-icons/icons/cloud-arrow-down.svg?raw";
import codeSlashSvg from "bootstrap-icons/icons/code-slash.svg?raw";
import collectionSvg from "bootstrap-icons/icons/collection.svg?raw";
import compassSvg from "bootstrap-icons/icons/compass.svg?raw";
import controllerSvg from "bootstrap-icons/icons/controller.svg?raw";
import copySvg from "bootstrap-icons/icons/copy.svg?raw";
import cupHotSvg from "bootstrap-icons/icons/cup-hot.svg?raw";
import dashLgSvg from "bootstrap-icons/icons/dash-lg.svg?raw";
import discordSvg from "bootstrap-icons/icons/discord.svg?raw";
import doorClosedSvg from "bootstrap-icons/icons/door-closed.svg?raw";
import downloadSvg from "bootstrap-icons/icons/download.svg?raw";
import exclamationCircleSvg from "bootstrap-icons/icons/exclamation-circle.svg?raw";
import exclamationLgSvg from "bootstrap-icons/icons/exclamation-lg.svg?raw";
import exclamationTriangleSvg from "bootstrap-icons/icons/exclamation-triangle.svg?raw";
import flagSvg from "bootstrap-icons/icons/flag.svg?raw";
import flagFillSvg from "bootstrap-icons/icons/flag-fill.svg?raw";
import folder2OpenSvg from "bootstrap-icons/icons/folder2-open.svg?raw";
import gearSvg from "bootstrap-icons/icons/gear.svg?raw";
import globe2Svg from "bootstrap-icons/icons/globe2.svg?raw";
import graphUpSvg from "bootstrap-icons/icons/graph-up.svg?raw";
import gridSvg from "bootstrap-icons/icons/grid.svg?raw";
import grid3x3GapSvg from "bootstrap-icons/icons/grid-3x3-gap.svg?raw";
import handThumbsUpSvg from "bootstrap-icons/icons/hand-thumbs-up.svg?raw";
import handThumbsUpFillSvg from "bootstrap-icons/icons/hand-thumbs-up-fill.svg?raw";
import hddSvg from "bootstrap-icons/icons/hdd.svg?raw";
import hddRackSvg from "bootstrap-icons/icons/hdd-rack.svg?raw";
import heartSvg from "bootstrap-icons/icons/heart.svg?raw";
import heartFillSvg from "bootstrap-icons/icons/heart-fill.svg?raw";
import hourglassSplitSvg from "bootstrap-icons/icons/hourglass-split.svg?raw";
import houseDoorSvg from "bootstrap-icons/icons/house-door.svg?raw";
import inboxSvg from "bootstrap-icons/icons/inbox.svg?raw";
import infoCircleSvg from "bootstrap-icons/icons/info-circle.svg?raw";
import layersSvg from "bootstrap-icons/icons/layers.svg?raw";
import lightbulbSvg from "bootstrap-icons/icons/lightbulb.svg?raw";
import lightningChargeFillSvg from "bootstrap-icons/icons/lightning-charge-fill.svg?raw";
import link45degSvg from "bootstrap-icons/icons/link-45deg.svg?raw";
import listUlSvg from "bootstrap-icons/icons/list-ul.svg?raw";
import lockFillSvg from "bootstrap-icons/icons/lock-fill.svg?raw";
import memorySvg from "bootstrap-icons/icons/memory.svg?raw";
import patchCheckFillSvg from "bootstrap-icons/icons/patch-check-fill.svg?raw";
import pauseCircleSvg from "bootstrap-icons/icons/pause-circle.svg?raw";
import pauseFillSvg from "bootstrap-icons/icons/pause-fill.svg?raw";
import pencilSvg from "bootstrap-icons/icons/pencil.svg?raw";
import personSvg from "bootstrap-icons/icons/person.svg?raw";
import personBadgeSvg from "bootstrap-icons/icons/person-badge.svg?raw";
import personBoundingBoxSvg from "bootstrap-icons/icons/person-bounding-box.svg?raw";
import personCheckSvg from "bootstrap-icons/icons/person-check.svg?raw";
import personHeartSvg from "bootstrap-icons/icons/person-heart.svg?raw";
import personPlusSvg from "bootstrap-icons/icons/person-plus.svg?raw";
import personWalkingSvg from "bootstrap-icons/icons/person-walking.svg?raw";
import playCircleSvg from "bootstrap-icons/icons/play-circle.svg?raw";
import playFillSvg from "bootstrap-icons/icons/play-fill.svg?raw";
import plugSvg from "bootstrap-icons/icons/plug.svg?raw";
import plusLgSvg from "bootstrap-icons/icons/plus-lg.svg?raw";
import puzzleSvg from "bootstrap-icons/icons/puzzle.svg?raw";
import reception0Svg from "bootstrap-icons/icons/reception-0.svg?raw";
import reception1Svg from "bootstrap-icons/icons/reception-1.svg?raw";
import reception2Svg from "bootstrap-icons/icons/reception-2.svg?raw";
import reception3Svg from "bootstrap-icons/icons/reception-3.svg?raw";
import reception4Svg from "bootstrap-icons/icons/reception-4.svg?raw";
import searchSvg from "bootstrap-icons/icons/search.svg?raw";
import shareSvg from "bootstrap-icons/icons/share.svg?raw";
import shieldCheckSvg from "bootstrap-icons/icons/shield-check.svg?raw";
import shieldLockSvg from "bootstrap-icons/icons/shield-lock.svg?raw";
import slashCircleSvg from "bootstrap-icons/icons/slash-circle.svg?raw";
import slidersSvg from "bootstrap-icons/icons/sliders.svg?raw";
import squareSvg from "bootstrap-icons/icons/square.svg?raw";
import squareFillSvg from "bootstrap-icons/icons/square-fill.svg?raw";
import starSvg from "bootstrap-icons/icons/star.svg?raw";
import starFillSvg from "bootstrap-icons/icons/star-fill.svg?raw";
import starsSvg from "bootstrap-icons/icons/stars.svg?raw";
import stopCircleSvg from "bootstrap-icons/icons/stop-circle.svg?raw";
import telegramSvg from "bootstrap-icons/icons/telegram.svg?raw";
import terminalSvg from "bootstrap-icons/icons/terminal.svg?raw";
import threeDotsSvg from "bootstrap-icons/icons/three-dots.svg?raw";
import tiktokSvg from "bootstrap-icons/icons/tiktok.svg?raw";
import trashSvg from "bootstrap-icons/icons/trash.svg?raw";
import uploadSvg from "bootstrap-icons/icons/upload.svg?raw";
import wifiOffSvg from "bootstrap-icons/icons/wifi-off.svg?raw";
import windowSvg from "bootstrap-icons/icons/window.svg?raw";
import windowStackSvg from "bootstrap-icons/icons/window-stack.svg?raw";
import xCircleSvg from "bootstrap-icons/icons/x-circle.svg?raw";
import xLgSvg from "bootstrap-icons/icons/x-lg.svg?raw";
import youtubeSvg from "bootstrap-icons/icons/youtube.svg?raw";

import { VK_MARK } from "./vk-mark.js";

export { VK_MARK };

export const ICONS = Object.freeze({
  activity: activitySvg,
  "arrow-clockwise": arrowClockwiseSvg,
  "arrow-counterclockwise": arrowCounterclockwiseSvg,
  "arrow-down": arrowDownSvg,
  "arrow-down-circle": arrowDownCircleSvg,
  "arrow-down-right": arrowDownRightSvg,
  "arrow-left": arrowLeftSvg,
  "arrow-repeat": arrowRepeatSvg,
  "arrow-right": arrowRightSvg,
  "arrows-fullscreen": arrowsFullscreenSvg,
  bell: bellSvg,
  "box-arrow-in-down": boxArrowInDownSvg,
  "box-arrow-in-right": boxArrowInRightSvg,
  "box-arrow-right": boxArrowRightSvg,
  "box-arrow-up-right": boxArrowUpRightSvg,
  "box-seam": boxSeamSvg,
  boxes: boxesSvg,
  bug: bugSvg,
  "check-circle": checkCircleSvg,
  "check-circle-fill": checkCircleFillSvg,
  "check-lg": checkLgSvg,
  check2: check2Svg,
  "chevron-down": chevronDownSvg,
  "chevron-expand": chevronExpandSvg,
  "chevron-up": chevronUpSvg,
  "chevron-left": chevronLeftSvg,
  "chevron-right": chevronRightSvg,
  "clock-history": clockHistorySvg,
  clock: clockSvg,
  "cloud-arrow-down": cloudArrowDownSvg,
  "code-slash": codeSlashSvg,
  collection: collectionSvg,
  compass: compassSvg,
  controller: controllerSvg,
  copy: copySvg,
  "cup-hot": cupHotSvg,
  "dash-lg": dashLgSvg,
  discord: discordSvg,
  "door-closed": doorClosedSvg,
  download: downloadSvg,
  "exclamation-circle": exclamationCircleSvg,
  "exclamation-lg": exclamationLgSvg,
  "exclamation-triangle": exclamationTriangleSvg,
  flag: flagSvg,
  "flag-fill": flagFillSvg,
  "folder2-open": folder2OpenSvg,
  gear: gearSvg,
  globe2: globe2Svg,
  "graph-up": graphUpSvg,
  grid: gridSvg,
  "grid-3x3-gap": grid3x3GapSvg,
  "hand-thumbs-up": handThumbsUpSvg,
  "hand-thumbs-up-fill": handThumbsUpFillSvg,
  hdd: hddSvg,
  "hdd-rack": hddRackSvg,
  heart: heartSvg,
  "heart-fill": heartFillSvg,
  "hourglass-split": hourglassSplitSvg,
  "house-door": houseDoorSvg,
  inbox: inboxSvg,
  "info-circle": infoCircleSvg,
  layers: layersSvg,
  lightbulb: lightbulbSvg,
  "lightning-charge-fill": lightningChargeFillSvg,
  "link-45deg": link45degSvg,
  "list-ul": listUlSvg,
  "lock-fill": lockFillSvg,
  memory: memorySvg,
  "patch-check-fill": patchCheckFillSvg,
  "pause-circle": pauseCircleSvg,
  "pause-fill": pauseFillSvg,
  pencil: pencilSvg,
  person: personSvg,
  "person-badge": personBadgeSvg,
  "person-bounding-box": personBoundingBoxSvg,
  "person-check": personCheckSvg,
  "person-heart": personHeartSvg,
  "person-plus": personPlusSvg,
  "person-walking": personWalkingSvg,
  "play-circle": playCircleSvg,
  "play-fill": playFillSvg,
  plug: plugSvg,
  "plus-lg": plusLgSvg,
  puzzle: puzzleSvg,
  "reception-0": reception0Svg,
  "reception-1": reception1Svg,
  "reception-2": reception2Svg,
  "reception-3": reception3Svg,
  "reception-4": reception4Svg,
  search: searchSvg,
  share: shareSvg,
  "shield-check": shieldCheckSvg,
  "shield-lock": shieldLockSvg,
  "slash-circle": slashCircleSvg,
  sliders: slidersSvg,
  square: squareSvg,
  "square-fill": squareFillSvg,
  star: starSvg,
  "star-fill": starFillSvg,
  stars: starsSvg,
  "stop-circle": stopCircleSvg,
  telegram: telegramSvg,
  terminal: terminalSvg,
  "three-dots": threeDotsSvg,
  tiktok: tiktokSvg,
  trash: trashSvg,
  upload: uploadSvg,
  vk: VK_MARK,
  "wifi-off": wifiOffSvg,
  window: windowSvg,
  "window-stack": windowStackSvg,
  "x-circle": xCircleSvg,
  "x-lg": xLgSvg,
  youtube: youtubeSvg,
} satisfies Record<string, string>);

export type IconName = keyof typeof ICONS;

export const ICON_NAMES: readonly IconName[] = Object.freeze(Object.keys(ICONS) as IconName[]);

export function isIconName(name: unknown): name is IconName {
  return typeof name === "string" && Object.hasOwn(ICONS, name);
}

/**
 * Null when the icon's picture is in the table; else the wait until it is. Here every picture
 * is; the page's build ships each with the part of the page that names it and fetches a
 * picture no part names on its first drawing.
 */
export function iconReady(name: IconName): Promise<void> | null {
  void name;
  return null;
}
