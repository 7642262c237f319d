/** The five rating marks: the shopper's choice, and the intro sweep across them. */

import { byId, prefersReducedMotion } from "../shell/dom";
import { later } from "../shell/guard";
import { query } from "../state";
import { ratingText } from "../strings";

export const MARKS = 5;

/** The sweep of the marks, by start time and value, 100 ms apart; it settles on the middle one. */
export const SWEEP: readonly [number, number][] = [
  ...[1000, 1500, 2000].flatMap((start) =>
    [1, 2, 3, 4, 5].map((value, i): [number, number] => [start + 100 * i, value]),
  ),
  [2500, 3],
];

export const marks = {
  /** The number of the sweep now running; calls of an older one do nothing. */
  varAnimation: 0,
  /** The shopper chose a mark since the screen opened: the sweep leaves it alone. */
  chosen: false,
};

function markButton(n: number): HTMLElement | null {
  return byId(`slide${n}`)?.closest("button") ?? null;
}

/** The stars, the screen's control: one radio button each, over the big rating picture. */
function starInputs(): HTMLInputElement[] {
  return [...(byId("divStars")?.querySelectorAll<HTMLInputElement>("input[type=radio]") ?? [])];
}

/** Whether the ratings screen is shown now. */
function onScreen(): boolean {
  const container = byId("divRatings");
  return container !== null && !container.hidden && byId("slide1") !== null;
}

/** Shows rating n (0 for none): the big picture, its words, and mark n alone on. */
export function showRating(n: number): void {
  for (let i = 1; i <= MARKS; i++) {
    const mark = byId(`slide${i}`, HTMLImageElement);
    if (mark) mark.src = i === n ? ratingText.markOn : ratingText.markOff;
    markButton(i)?.setAttribute("aria-pressed", String(i === n));
  }
  for (const [i, star] of starInputs().entries()) star.checked = i + 1 === n;
  const stars = byId("imgStars", HTMLImageElement);
  if (stars) {
    stars.src = ratingText.starsPicture(n);
    stars.alt = ratingText.starsAlt(n);
  }
  const words = byId("divRatingScale");
  if (words) words.textContent = ratingText.scale[n] ?? "";
}

function isMark(n: unknown): n is number {
  return Number.isInteger(n) && (n as number) >= 1 && (n as number) <= MARKS;
}

/** Shows rating n and makes it the rating; nothing once the screen is left. */
function setRating(n: unknown): void {
  try {
    if (!isMark(n) || !onScreen()) return;
    showRating(n);
    query.ratingValue = n;
  } catch {
    // A mark that cannot be drawn leaves the rating as it was.
  }
}

/** The shopper's choice of a mark, by pointer, touch or keyboard: it also ends the sweep. */
export function handleRating(n: unknown): void {
  if (!isMark(n) || !onScreen()) return;
  marks.chosen = true;
  marks.varAnimation++;
  setRating(n);
}

/**
 * Schedules the intro sweep. A device that asks for less motion skips it and settles on the
 * middle mark at once; a shopper who chose a mark already keeps it.
 */
export function ledAnimate(): void {
  const sweep = ++marks.varAnimation;
  const step = (value: number) => {
    if (sweep === marks.varAnimation && !marks.chosen) setRating(value);
  };
  if (prefersReducedMotion()) {
    step(3);
    return;
  }
  for (const [at, value] of SWEEP) later(at, () => step(value));
}

/** The mark the screen shows as chosen, 0 for none; undefined when the screen is not shown. */
export function shownRating(): number | undefined {
  if (!onScreen()) return undefined;
  for (let n = 1; n <= MARKS; n++) {
    if (markButton(n)?.getAttribute("aria-pressed") === "true") return n;
  }
  return 0;
}

/** A new opening: no mark chosen, and any sweep still running from before stops. */
export function resetMarks(): void {
  marks.chosen = false;
  marks.varAnimation++;
  showRating(0);
}
