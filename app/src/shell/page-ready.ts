/** Set-up that runs once the main page's markup is ready, before the device is. */

import { platform } from "../platform";
import { settings } from "../settings";
import { watchForShopper } from "./announce";
import { attachCallListener } from "./calls";
import { byId } from "./dom";
import { attachSwipeDetector, handleSwipe } from "./gestures";
import { later, on } from "./guard";
import { attachEnterSubmit } from "./keyboard";
import { runPageReady } from "./lifecycle";
import { attachModalKeys } from "./modal";
import { showPage } from "./navigation";
import { closeForm } from "./page";
import { attachPhotoZoom } from "./photo-zoom";
import { warmPictures } from "./pictures";
import { popmenu } from "./popmenu";

/** Main-page controls bound by id; every other control names its operation in its markup. */
const PAGE_CONTROLS: Record<string, () => void> = {
  imgRegister: () => showPage("register", 0, 0),
  iTillora: () => showPage("recentSlips", 0, 0, "refresh"),
  iCards: () => showPage("loyalty", 0, 0, "refresh"),
  iHelp: () =>
    platform().system.openExternal(settings.helpPage + platform().timers.now(), "window"),
  iExit: () => showPage("exit", 0, 0),
  imgHome: () => showPage("newMessage", 0, 0),
  imgFooter: () => showPage("newMessage", 0, 0),
};

let restBound = false;

/**
 * The controls of what is not shown yet (swipes, the photo zoom, the features' forms), bound in a
 * task after the page's own so that start-up holds no long task; the device-ready step calls it
 * as well, so that nothing is left unbound once a screen opens.
 */
export function finishPageReady(): void {
  if (restBound) return;
  restBound = true;
  for (const el of document.querySelectorAll<HTMLElement>(".swipeClass")) {
    attachSwipeDetector(el, handleSwipe);
  }
  for (const holder of document.querySelectorAll<HTMLElement>(".photoholder")) {
    attachPhotoZoom(holder);
  }
  runPageReady();
}

export function onPageReady(): void {
  restBound = false;
  const menu = byId("demo_box");
  if (menu) popmenu(menu);

  attachCallListener(document);
  attachEnterSubmit(document);
  attachModalKeys(document);
  watchForShopper(document);
  warmPictures();
  for (const [id, action] of Object.entries(PAGE_CONTROLS)) {
    const el = byId(id);
    if (el) on(el, "click", action);
  }
  // A tap on the alert box sends it back out of view, with its tint: a box that is out of view
  // but still shown would keep every tap off the screen below.
  const alertBox = byId("alertBox");
  if (alertBox) {
    on(
      alertBox,
      "click",
      () => {
        byId("alertBoxInner")?.classList.remove("inView");
        closeForm("alertBox", "divTint4");
      },
      true,
    );
  }
  // The enclosing form posts only through the upload code, never by Enter in a field.
  byId("main")?.addEventListener("submit", (event) => event.preventDefault());
  later(0, finishPageReady);
}
