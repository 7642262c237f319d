/** The pop menu: a button that opens a grid of menu tiles over the page. */

import { nav } from "../state";
import { fade } from "./dom";

const FAST_MS = 200;
const DEFAULT_MS = 400;

/** Sets up the menu in `box`: its button toggles the list, any choice or outside release hides it. */
export function popmenu(box: HTMLElement): void {
  const list = box.querySelector<HTMLElement>("#demo_ul, ul");
  const button = box.querySelector<HTMLElement>(".pop_ctrl");
  if (!list || !button) throw new Error("The menu box has no button or list");
  list.hidden = true;
  const links = () => [...list.querySelectorAll<HTMLElement>("a")];
  const expanded = (open: boolean) => button.setAttribute("aria-expanded", String(open));
  expanded(false);

  for (const link of links()) {
    link.addEventListener("click", () => {
      list.hidden = true;
      expanded(false);
    });
  }

  // Hides the list but leaves the state as it is: the next button tap then only closes.
  const releaseOutside = (event: PointerEvent) => {
    if (!(event.target instanceof Node) || !list.contains(event.target)) {
      list.hidden = true;
      expanded(false);
    }
  };

  button.addEventListener("click", (event) => {
    event.preventDefault();
    if (nav.menuStatus === "closed") {
      fade(list, true, FAST_MS);
      nav.menuStatus = "open";
      expanded(true);
      links()[0]?.focus();
    } else {
      fade(list, false, DEFAULT_MS);
      nav.menuStatus = "closed";
      expanded(false);
    }
    document.addEventListener("pointerup", releaseOutside);
  });

  // From the keyboard: Escape closes and gives the focus back to the button; tabbing out past
  // either end of the menu closes it, so it never floats over the part of the page in use.
  box.addEventListener("keydown", (event) => {
    if (list.hidden) return;
    const escaped = event.key === "Escape";
    const out = event.key === "Tab" && event.target === (event.shiftKey ? button : links().at(-1));
    if (!escaped && !out) return;
    list.hidden = true;
    nav.menuStatus = "closed";
    expanded(false);
    if (escaped) {
      event.preventDefault();
      button.focus();
    }
  });
}
