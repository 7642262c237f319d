/**
 * What a screen reader is told without the shopper asking: the screen that opened (its heading
 * takes the focus and is read out) and news such as a slip that arrived, through one polite live
 * region of the main page.
 */

import { byId } from "./dom";
import { modalIsOpen } from "./modal";

export const ANNOUNCER_ID = "divAnnounce";

/** Says the message through the live region; the same message twice is said twice. */
export function announce(message: string): void {
  const region = byId(ANNOUNCER_ID);
  if (!region) return;
  // A region whose text does not change says nothing, so a repeat differs by a blank.
  region.textContent = region.textContent === message ? `${message}\u00a0` : message;
}

/** The screen container shown now, if any. */
export function shownScreen(): HTMLElement | null {
  return document.querySelector<HTMLElement>("main > .screen:not([hidden])");
}

/** The heading that names the screen: its first level-1 heading. */
function headingOf(screen: HTMLElement): HTMLElement | null {
  return screen.querySelector<HTMLElement>("h1");
}

/** Moves the focus to the heading of the screen shown, without scrolling. */
export function focusScreenHeading(): HTMLElement | null {
  const screen = shownScreen();
  const heading = screen ? headingOf(screen) : null;
  if (!heading) return null;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return heading;
}

/** Whether the shopper has touched or typed yet: until then the page is read as it loaded. */
let shopperActed = false;

const acted = () => {
  shopperActed = true;
};

/** Watches for the shopper's first touch or key, after which screen changes move the focus. */
export function watchForShopper(root: Document = document): void {
  shopperActed = false;
  root.addEventListener("pointerdown", acted, { capture: true, once: true });
  root.addEventListener("keydown", acted, { capture: true, once: true });
}

/**
 * After a screen change: the new screen's heading takes the focus and its name is announced.
 * Screens that open by themselves before the shopper acted (a start, a restored screen) are left
 * alone, as the page was just read out; so is a screen whose opening put the focus somewhere of
 * its own, or that opened a modal form.
 */
export function screenChanged(): void {
  if (!shopperActed || modalIsOpen()) return;
  const screen = shownScreen();
  if (!screen) return;
  const active = document.activeElement;
  // A change inside another (a start that opens home) is announced once.
  if (active instanceof HTMLElement && active !== screen && screen.contains(active)) return;
  const heading = headingOf(screen);
  if (!heading) return;
  // Said first: the focus then lays the page out once, the region's new text with it.
  const name = heading.textContent?.replace(/\s+/g, " ").trim() ?? "";
  if (name !== "") announce(name);
  focusScreenHeading();
}
