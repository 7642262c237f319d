/**
 * Pictures hidden at load (the menu's icons, the forms' buttons, the screens not shown yet)
 * carry `loading="lazy"`, so that they do not hold up the first screen. A lazy picture that is
 * hidden is fetched only when it is shown, and is blank then; so once the page has loaded and
 * the first screen is drawn, they are all fetched, and each is ready before it first appears.
 * Busy indicators may appear as soon as the first request goes out: they are fetched right after
 * the first paint. The first screen's own pictures are the head script's (first-screen.ts).
 */

import { platform } from "../platform";

/** Time left to the first screen after the page's load event. */
export const WARM_AFTER_MS = 1000;

/** Pictures asked for in one task: each costs a restyle and a request, so a few at a time. */
export const WARM_CHUNK = 12;

/** The busy indicators: shown while a request is under way, which start-up makes at once. */
export const BUSY_PICTURES = ".busy, #loadImage";

export function warmPictures(): void {
  const { timers } = platform();
  timers.afterPaint(() => {
    for (const img of document.querySelectorAll<HTMLImageElement>(
      `img:is(${BUSY_PICTURES})[loading="lazy"]`,
    )) {
      img.loading = "eager";
    }
  });
  const warm = () =>
    timers.after(WARM_AFTER_MS, () => {
      const lazy = [...document.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')];
      const step = () => {
        for (const img of lazy.splice(0, WARM_CHUNK)) img.loading = "eager";
        if (lazy.length) timers.after(0, step);
      };
      step();
    });
  if (document.readyState === "complete") warm();
  else window.addEventListener("load", warm, { once: true });
}
