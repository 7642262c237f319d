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

  for (const link of list.querySelectorAll("a")) {
    link.addEventListener("click", () => {
      list.hidden = true;
    });
  }

  // Hides the list but leaves the state as it is: the next button tap then only closes.
  const releaseOutside = (event: PointerEvent) => {
    if (!(event.target instanceof Node) || !list.contains(event.target)) list.hidden = true;
  };

  button.addEventListener("click", (event) => {
    event.preventDefault();
    if (nav.menuStatus === "closed") {
      fade(list, true, FAST_MS);
      nav.menuStatus = "open";
    } else {
      fade(list, false, DEFAULT_MS);
      nav.menuStatus = "closed";
    }
    document.addEventListener("pointerup", releaseOutside);
  });
}
