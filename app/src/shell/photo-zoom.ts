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

/** Attaches the double-tap detector to a photo holder; taps elsewhere in it do nothing. */
export function attachPhotoZoom(holder: HTMLElement): void {
  let last = { time: -Infinity, x: 0, y: 0, target: null as EventTarget | null };
  holder.addEventListener("pointerup", (event) => {
    if (!(event.target instanceof HTMLImageElement)) return;
    const close =
      event.target === last.target &&
      event.timeStamp - last.time < DOUBLE_TAP_MS &&
      Math.hypot(event.clientX - last.x, event.clientY - last.y) < DOUBLE_TAP_SLOP_PX;
    if (close) {
      last = { time: -Infinity, x: 0, y: 0, target: null };
      toggleZoom(event.target);
    } else {
      last = { time: event.timeStamp, x: event.clientX, y: event.clientY, target: event.target };
    }
  });
}
