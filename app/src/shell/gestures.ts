/** Horizontal swipes: forward through the cycle of main screens, or back to the screen last left. */

import { nav } from "../state";
import { guarded } from "./guard";
import { showPage, showPageNamed } from "./navigation";
import type { ScreenName } from "./screen-names";

export const SWIPE_MIN_DISTANCE_PX = 80;
export const SWIPE_MIN_DURATION_MS = 10;

/** The screen a forward swipe opens from each screen; anything else leads home. */
export const SWIPE_CYCLE: Readonly<Record<string, readonly [ScreenName, string?]>> = {
  newMessage: ["getHistory"],
  recentSlips: ["getHistory"],
  getHistory: ["camera", "showSaveButton"],
  camera: ["claims"],
  claims: ["barcode"],
  barcode: ["options"],
  options: ["ratings"],
  ratings: ["loyalty"],
  loyalty: ["shoplist", "prescriptionlist"],
  prescriptionlist: ["contacts"],
  contacts: ["shoplist", "shoplist1"],
  shoplist1: ["register"],
  register: ["newMessage"],
};

/** The screens a forward swipe opens, in the cycle's order. */
export const SWIPED_SCREENS: readonly ScreenName[] = [
  ...new Set(Object.values(SWIPE_CYCLE).map(([screen]) => screen)),
];

export type SwipeDirection = "left" | "right" | "up" | "down";

export function swipeScreen(direction: string): void {
  if (direction === "right") {
    const [screen, option] = SWIPE_CYCLE[nav.currentScreen] ?? (["newMessage"] as const);
    showPage(screen, 0, 0, option);
  } else if (direction === "left") {
    showPageNamed(nav.lastPageAccessed, 0, 0, "noHistory");
  }
}

/** What a completed swipe does: a finger moving left walks forward, moving right goes back. */
export function handleSwipe(direction: SwipeDirection, distance: number, duration: number): void {
  if (distance <= SWIPE_MIN_DISTANCE_PX || duration <= SWIPE_MIN_DURATION_MS) return;
  if (direction === "left") swipeScreen("right");
  else if (direction === "right") swipeScreen("left");
}

/** Swipes already reported by an inner region: a region nested in another fires once. */
const reported = new WeakSet<Event>();

/** The page zoomed in by the shopper's fingers (or the browser's zoom of the visual viewport). */
const pageZoomed = (): boolean => (window.visualViewport?.scale ?? 1) > 1.01;

/**
 * Horizontal moves come to us as swipes; vertical ones still scroll the page, and two fingers
 * zoom it. Zoomed in, the page is the shopper's to pan every way, and swipes wait until it is
 * back to its own size.
 */
const touchActionNow = (): string => (pageZoomed() ? "auto" : "pan-y pinch-zoom");

const swipeAreas = new Set<HTMLElement>();
let watchingZoom = false;

function followPageZoom(): void {
  const viewport = window.visualViewport;
  if (watchingZoom || !viewport) return;
  watchingZoom = true;
  viewport.addEventListener("resize", () => {
    const value = touchActionNow();
    for (const el of swipeAreas) if (el.style.touchAction !== value) el.style.touchAction = value;
  });
}

/** Reports each completed swipe on the element; vertical scrolling and taps stay with the page. */
export function attachSwipeDetector(
  el: HTMLElement,
  report: (direction: SwipeDirection, distance: number, duration: number) => void,
): void {
  el.style.touchAction = touchActionNow();
  swipeAreas.add(el);
  followPageZoom();
  let start: { x: number; y: number; time: number; id: number } | undefined;
  el.addEventListener("pointerdown", (event) => {
    if (!event.isPrimary) return;
    start = { x: event.clientX, y: event.clientY, time: event.timeStamp, id: event.pointerId };
  });
  el.addEventListener("pointercancel", () => {
    start = undefined;
  });
  el.addEventListener(
    "pointerup",
    guarded((event: PointerEvent) => {
      if (!start || event.pointerId !== start.id || reported.has(event)) return;
      reported.add(event);
      const dx = event.clientX - start.x;
      const dy = event.clientY - start.y;
      const duration = event.timeStamp - start.time;
      start = undefined;
      if ((dx === 0 && dy === 0) || pageZoomed()) return;
      if (Math.abs(dx) >= Math.abs(dy)) report(dx < 0 ? "left" : "right", Math.abs(dx), duration);
      else report(dy < 0 ? "up" : "down", Math.abs(dy), duration);
    }),
  );
}
