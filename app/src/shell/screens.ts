/** The shell's own rows of the screen table, and the small steps that feature screens share. */

import { platform } from "../platform";
import { externalPage } from "../settings";
import { device, nav } from "../state";
import { keys } from "../strings";
import { need } from "./dom";
import { on } from "./guard";
import { putRows } from "./lists";
import { hideShowDiv, loadDivHTML, stored } from "./page";
import type { ScreenActions, ScreenName } from "./screen-names";

export const PLACEHOLDER_PHOTO = "images/slip-placeholder.svg";

export const show = (id: string) => hideShowDiv(id, "show");

/** Puts a list cached on the device back into its container, when there is one. */
export function restoreList(containerId: string, key: string): void {
  const markup = stored(key);
  if (markup !== "") putRows(need(containerId), markup);
}

/** Makes a tap on an element of the fragment just loaded run an operation. */
export function bind(id: string, action: () => unknown): void {
  on(need(id), "click", action);
}

/** Loads a screen's fragment into its container, shows it and makes it the current screen. */
export function loadScreen(container: string, fragment: string, screen: string): void {
  loadDivHTML(container, fragment);
  show(container);
  nav.currentScreen = screen;
}

/** Shows a container that is part of the main page and makes it the current screen. */
export function showScreen(container: string, screen: string): void {
  show(container);
  nav.currentScreen = screen;
}

export const shellScreens = {
  newMessage(option) {
    showScreen("divNewMessage", "newMessage");
    if (option === "redirectUpgrade") show("imgDownloadApp");
  },

  resultsPage(option) {
    showScreen("divResult", "resultsPage");
    // A back swipe's "noHistory" is a navigation flag: the result shown before stays.
    if (option && option !== "noHistory") need("lblResult").innerHTML = option;
  },

  exit() {
    const { storage, system } = platform();
    storage.setItem(keys.lastScreen, "");
    storage.setItem(keys.lastViewId, "");
    system.exit();
  },

  externalPage() {
    const name = device.deviceType;
    const { system } = platform();
    if (name === "android" || name === "Android") {
      system.openExternal(externalPage(), "system");
    } else if (name === "iOS") {
      system.openExternal(externalPage(), "window");
    }
  },

  blank() {},

  showAll() {
    for (const id of [
      "divInfo",
      "divRegister",
      "divBarcode",
      "divRecentSlips",
      "divCamera",
      "divNewMessage",
      "divGetHistory",
      "divOptions",
      "divRatings",
    ]) {
      show(id);
    }
    hideShowDiv("alertBox", "hide");
    nav.currentScreen = "showAll";
  },
} satisfies Partial<Record<ScreenName, ScreenActions>>;
