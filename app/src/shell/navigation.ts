/** Every change of screen goes through `showPage`. */

import { platform } from "../platform";
import { nav } from "../state";
import { keys, text } from "../strings";
import { screenChanged } from "./announce";
import { brightNoMore } from "./brightness";
import { byId } from "./dom";
import { reportError } from "./guard";
import {
  cleanUpScreen,
  FragmentsPending,
  hideShowDiv,
  hideShowFeedback,
  setFeedback,
  stored,
} from "./page";
import { endZoom } from "./photo-zoom";
import { isScreenName, type ScreenActions, type ScreenName } from "./screen-names";

const store = (key: string, value: string) => platform().storage.setItem(key, value);

let screenTable: Readonly<Record<ScreenName, ScreenActions>> | undefined;

/** The screen table, assembled from the features at start-up. */
export function installScreens(table: Readonly<Record<ScreenName, ScreenActions>>): void {
  screenTable = table;
}

/** Screens that must not be left while a request or upload is under way. */
export const BUSY_GUARDED: ReadonlySet<string> = new Set<ScreenName>([
  "options",
  "barcode",
  "register",
  "recentSlips",
  "getHistory",
  "loyalty",
  "contacts",
  "contactSearch",
]);

/**
 * Hidden at every screen change: the screens, the modal forms and their tints, and what the
 * markup marks with `data-hide-on-change` (the alert, and the forms that lie on a screen).
 */
const HIDDEN_ON_CHANGE = ".screen, .modal, .tint, [data-hide-on-change]";

/**
 * Opens a screen of the screen table. The scroll offsets are accepted for the callers' sake; every
 * screen opens at the top-left corner.
 */
/** Counts screen changes, so that a change that waited for the fragments knows it is still the last. */
let changes = 0;

export function showPage(
  screen: ScreenName,
  _x?: number | null,
  _y?: number | null,
  option?: string,
): void {
  const change = ++changes;
  try {
    if (nav.sendingDB && BUSY_GUARDED.has(nav.currentScreen)) {
      setFeedback(text.busy);
      return;
    }
    if (screen !== "start" && screen !== "getHistory") {
      // Written only when it changes: a storage write costs more than the read.
      for (const key of [keys.lastScreen, keys.lastViewId]) if (stored(key) !== "") store(key, "");
    }
    if (option !== "noHistory") nav.lastPageAccessed = nav.currentScreen;
    nav.menuStatus = "closed";
    cleanUpScreen(nav.currentScreen);
    brightNoMore();
    hideShowFeedback("hide");
    if (nav.currentScreen !== "register") setFeedback("");
    for (const el of document.querySelectorAll(HIDDEN_ON_CHANGE)) hideShowDiv(el.id, "hide");
    const upgrade = byId("imgDownloadApp");
    if (upgrade && !upgrade.hidden) upgrade.hidden = true;
    endZoom();

    if (!screenTable) throw new Error("The screen table is not installed");
    const result = screenTable[screen](option);
    screenChanged();
    if (result === "scrolled") return;
    window.scrollTo(0, 0);
  } catch (error) {
    if (error instanceof FragmentsPending) openWhenLoaded(change, screen, option);
    else reportError(error, "alert");
  }
}

/** Opens the screen once the fragments are in, unless another screen was asked for meanwhile. */
function openWhenLoaded(change: number, screen: ScreenName, option?: string): void {
  platform()
    .files.load()
    .then(
      () => {
        if (change === changes) showPage(screen, 0, 0, option);
      },
      (error: unknown) => {
        if (change === changes) {
          platform().dialogs.alert(
            text.loadFailed + (error instanceof Error ? error.message : String(error)),
          );
        }
      },
    );
}

/** For names that come from markup, storage or the navigation history: an unknown one leads home. */
export function showPageNamed(
  screen: string,
  x?: number | null,
  y?: number | null,
  option?: string,
): void {
  showPage(isScreenName(screen) ? screen : "newMessage", x, y, option);
}

/** Opens an outside view and remembers where to come back to when the app starts again. */
export function goFullScreen(address: string, identifier: string): void {
  const { storage, system } = platform();
  storage.setItem(keys.lastScreen, nav.currentScreen);
  storage.setItem(keys.lastViewId, identifier);
  system.openExternal(address, "window");
}
