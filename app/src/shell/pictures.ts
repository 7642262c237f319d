/**
 * Pictures hidden at load (the menu's icons, the forms' buttons, the screens not shown yet)
 * carry `loading="lazy"`, so that they do not hold up the first screen. A lazy picture that is
 * hidden is fetched only when it is shown, and is blank then; so once the page has loaded and
 * the first screen is drawn, they are all fetched, and each is ready before it first appears.
 */

import { platform } from "../platform";

/** Time left to the first screen after the page's load event. */
export const WARM_AFTER_MS = 1000;

export function warmPictures(): void {
  const warm = () =>
    platform().timers.after(WARM_AFTER_MS, () => {
      for (const img of document.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')) {
        img.loading = "eager";
      }
    });
  if (document.readyState === "complete") warm();
  else window.addEventListener("load", warm, { once: true });
}
