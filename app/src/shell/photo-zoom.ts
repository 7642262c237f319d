/** Double-tap zoom of photos inside a `photoholder` element. */

import Panzoom, { type PanzoomObject } from "@panzoom/panzoom";
import { nav } from "../state";

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
const ZOOM_FACTOR = 2.2;

const instances = new WeakMap<HTMLElement, PanzoomObject>();

function zoomerFor(image: HTMLElement): PanzoomObject {
  let zoomer = instances.get(image);
  if (!zoomer) {
    zoomer = Panzoom(image, { contain: undefined, maxScale: 5, canvas: false });
    instances.set(image, zoomer);
  }
  return zoomer;
}

/** Back to the picture's own size and place; a picture never zoomed has nothing to reset. */
export function resetPhotoZoom(image: HTMLElement): void {
  instances.get(image)?.reset({ animate: false });
}

export function toggleZoom(image: HTMLElement): void {
  if (nav.isZoomed === 0) {
    zoomerFor(image).zoom(ZOOM_FACTOR, { silent: true, animate: false });
    nav.isZoomed = 1;
  } else {
    zoomerFor(image).reset({ animate: false });
    nav.isZoomed = 0;
  }
}

/**
 * Calls `handler` with the tapped element on each double tap inside `holder` whose target
 * `accepts` takes; both taps must land on the same element, close in time and place.
 */
export function onDoubleTap<T extends EventTarget>(
  holder: HTMLElement,
  accepts: (target: EventTarget | null) => target is T,
  handler: (target: T) => void,
): void {
  let last = { time: -Infinity, x: 0, y: 0, target: null as EventTarget | null };
  holder.addEventListener("pointerup", (event) => {
    if (!accepts(event.target)) return;
    const close =
      event.target === last.target &&
      event.timeStamp - last.time < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - last.x, event.clientY - last.y) < DOUBLE_TAP_SLOP_PX;
    if (close) {
      last = { time: -Infinity, x: 0, y: 0, target: null };
      handler(event.target);
    } else {
      last = { time: event.timeStamp, x: event.clientX, y: event.clientY, target: event.target };
    }
  });
}

/** Attaches the double-tap detector to a photo holder; taps elsewhere in it do nothing. */
export function attachPhotoZoom(holder: HTMLElement): void {
  onDoubleTap(holder, (target) => target instanceof HTMLImageElement, toggleZoom);
}

const toggles = new WeakMap<HTMLElement, { zoomer?: PanzoomObject }>();

function unzoom(zoomer: PanzoomObject): void {
  zoomer.reset({ animate: false });
  zoomer.destroy();
  zoomer.setOptions({ touchAction: "pan-y" });
}

/**
 * A double tap anywhere on the element zooms it by `factor`, unconstrained; the next one resets
 * it. Until zoomed the page scrolls and swipes over it as usual; while zoomed a drag pans it.
 * Attaching again only puts the element back to its own size.
 */
export function attachZoomToggle(el: HTMLElement, factor: number): void {
  const known = toggles.get(el);
  if (known) {
    if (known.zoomer) unzoom(known.zoomer);
    return;
  }
  const toggle: { zoomer?: PanzoomObject } = {};
  toggles.set(el, toggle);
  const inside = (target: EventTarget | null): target is Element =>
    target instanceof Element && el.contains(target);
  onDoubleTap(el, inside, () => {
    toggle.zoomer ??= Panzoom(el, { contain: undefined, noBind: true, touchAction: "pan-y" });
    if (nav.isZoomed === 0) {
      toggle.zoomer.setOptions({ touchAction: "none" });
      toggle.zoomer.bind();
      toggle.zoomer.zoom(factor, { silent: true, animate: false });
      nav.isZoomed = 1;
    } else {
      unzoom(toggle.zoomer);
      nav.isZoomed = 0;
    }
  });
}
