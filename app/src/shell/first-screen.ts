/**
 * The screen start-up will open, as far as device storage tells before any other script has run.
 * The page draws it from its markup alone (a style rule keyed on the root element's
 * `data-first-screen`) while the main script is still on its way, and only its pictures are
 * fetched before the first paint: the other candidate's pictures are lazy in the markup and are
 * fetched a moment after load, as every picture hidden at load is. Where storage cannot settle the
 * screen, nothing is drawn early, so a shopper never sees a screen that the start swaps for another.
 */

import { VAULT_IN_USE_KEY } from "../platform/browser/credentials";
import { nativeBridgePresent } from "../platform/native-loader";
import { keys } from "../storage-keys";

/** The two screens a start can open from markup, by their containers. */
export const FIRST_SCREENS = { welcome: "divInfo", home: "divNewMessage" } as const;

export type FirstScreen = keyof typeof FIRST_SCREENS;

/** The attribute of the root element the style rule reads. */
export const FIRST_SCREEN_ATTRIBUTE = "data-first-screen";

/**
 * The early screen for these stored values, mirroring the start screen's rules: no user or no
 * stored secret opens the welcome screen, a user with nothing to restore the home screen; a
 * screen to restore is left to the start itself.
 */
export function firstScreenOf(get: (key: string) => string | null): FirstScreen | undefined {
  if ((get(keys.userName) ?? "") === "" || get(VAULT_IN_USE_KEY) !== "1") return "welcome";
  const last = get(keys.lastScreen) ?? "";
  if (last === "options" || last === "camera") return undefined;
  if (last === "recentSlips" && (get(keys.lastViewId) ?? "") !== "") return undefined;
  return "home";
}

/**
 * Turns the lazy pictures of these containers eager as the parser adds them, so that they are
 * fetched as soon as the markup names them; it stops once the parser is past them all.
 */
function fetchPicturesOf(doc: Document, containers: readonly string[]): void {
  const left = new Set(containers);
  const eager = () => {
    for (const id of left) {
      const container = doc.getElementById(id);
      if (!container) continue;
      for (const img of container.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')) {
        img.loading = "eager";
      }
      // Markup after the container: the parser has closed it.
      if (container.nextSibling) left.delete(id);
    }
    if (left.size === 0) watch.disconnect();
  };
  const watch = new MutationObserver(eager);
  watch.observe(doc, { childList: true, subtree: true });
  eager();
  doc.addEventListener(
    "DOMContentLoaded",
    () => {
      eager();
      watch.disconnect();
    },
    { once: true },
  );
}

/**
 * Marks the page's early screen and has its pictures fetched. Inside the native shell, whose
 * storage is not at hand yet, no screen is drawn early and the pictures of both are fetched.
 */
export function markFirstScreen(win: Window = window): void {
  const doc = win.document;
  // Run late (a browser that lets the page render before it), the start may be under way already.
  if (doc.readyState !== "loading") return;
  if (nativeBridgePresent(win)) {
    fetchPicturesOf(doc, Object.values(FIRST_SCREENS));
    return;
  }
  let screen: FirstScreen | undefined;
  try {
    const storage = win.localStorage;
    screen = firstScreenOf((key) => storage.getItem(key));
  } catch {
    // Storage out of reach: the start decides, as it always can.
    return;
  }
  if (!screen) return;
  doc.documentElement.setAttribute(FIRST_SCREEN_ATTRIBUTE, screen);
  fetchPicturesOf(doc, [FIRST_SCREENS[screen]]);
}

/** The start has opened its screen: the early one gives way to it. */
export function endFirstScreen(doc: Document = document): void {
  doc.documentElement.removeAttribute(FIRST_SCREEN_ATTRIBUTE);
}
