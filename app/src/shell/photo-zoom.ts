/** Double-tap zoom of photos inside a `photoholder` element. */

import { nav } from "../state";

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP_PX = 30;
const ZOOM_FACTOR = 2.2;
const MIN_SCALE = 0.125;
/** How fast a pinch zooms: the scale grows by this much per pixel the fingers part. */
const PINCH_PER_PX = 0.3 / 80;
/**
 * Unzoomed, a toggled element sets no touch action of its own: its screen's (a swipe area's)
 * holds, which lets the page scroll and zoom.
 */
const UNZOOMED_TOUCH = "";

interface Point {
  x: number;
  y: number;
}

const middleOf = (points: Point[]): Point => ({
  x: points.reduce((sum, p) => sum + p.x, 0) / points.length,
  y: points.reduce((sum, p) => sum + p.y, 0) / points.length,
});

const distanceOf = ([a, b]: Point[]): number => (a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0);

/**
 * Zoom of one element about its centre, with a one-finger drag that pans it and a pinch that
 * zooms about the fingers; its parent clips it. While bound, the page neither scrolls nor
 * selects under it.
 */
class Zoomer {
  private x = 0;
  private y = 0;
  private scale = 1;
  private readonly pointers = new Map<number, Point>();
  private start = { x: 0, y: 0, scale: 1, middle: { x: 0, y: 0 }, distance: 0 };
  private bound = false;

  constructor(
    private readonly el: HTMLElement,
    private readonly maxScale: number,
    touchAction: string,
  ) {
    const parent = el.parentElement;
    if (parent) {
      parent.style.overflow = "hidden";
      parent.style.userSelect = "none";
    }
    el.style.userSelect = "none";
    el.style.transformOrigin = "50% 50%";
    this.setTouchAction(touchAction);
  }

  setTouchAction(value: string): void {
    this.el.style.touchAction = value;
    if (this.el.parentElement) this.el.parentElement.style.touchAction = value;
  }

  zoom(scale: number): void {
    this.scale = Math.min(Math.max(scale, MIN_SCALE), this.maxScale);
    this.apply();
  }

  reset(): void {
    this.x = 0;
    this.y = 0;
    this.scale = 1;
    this.apply();
  }

  isConnected(): boolean {
    return this.el.isConnected;
  }

  bind(): void {
    if (this.bound) return;
    this.bound = true;
    this.el.addEventListener("pointerdown", this.down);
    for (const type of ["pointermove", "pointerup", "pointercancel"] as const) {
      document.addEventListener(type, this.follow, { passive: true });
    }
  }

  unbind(): void {
    this.bound = false;
    this.pointers.clear();
    this.el.removeEventListener("pointerdown", this.down);
    for (const type of ["pointermove", "pointerup", "pointercancel"] as const) {
      document.removeEventListener(type, this.follow);
    }
  }

  private apply(): void {
    // No animation: a pan follows the finger and a toggle lands at once.
    this.el.style.transition = "none";
    this.el.style.transform = `scale(${this.scale}) translate(${this.x}px, ${this.y}px)`;
  }

  /** Each change of fingers starts the gesture afresh from where the element is now. */
  private restart(): void {
    const points = [...this.pointers.values()];
    this.start = {
      x: this.x,
      y: this.y,
      scale: this.scale,
      middle: middleOf(points),
      distance: distanceOf(points),
    };
  }

  private readonly down = (event: PointerEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.restart();
  };

  private readonly follow = (event: PointerEvent): void => {
    if (!this.pointers.has(event.pointerId)) return;
    if (event.type !== "pointermove") {
      this.pointers.delete(event.pointerId);
      if (this.pointers.size > 0) this.restart();
      return;
    }
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...this.pointers.values()];
    const middle = middleOf(points);
    if (points.length > 1) {
      this.zoomAbout(
        middle,
        this.start.scale + (distanceOf(points) - this.start.distance) * PINCH_PER_PX,
      );
    } else {
      this.x = this.start.x + (middle.x - this.start.middle.x) / this.scale;
      this.y = this.start.y + (middle.y - this.start.middle.y) / this.scale;
      this.apply();
    }
  };

  /** Zooms so that the point of the page under `focus` stays where it is. */
  private zoomAbout(focus: Point, scale: number): void {
    const to = Math.min(Math.max(scale, MIN_SCALE), this.maxScale);
    const box = this.el.getBoundingClientRect();
    // The box's centre is the element's centre moved by the translation, scaled.
    const fx = focus.x - (box.left + box.width / 2 - this.scale * this.x);
    const fy = focus.y - (box.top + box.height / 2 - this.scale * this.y);
    this.x += fx / to - fx / this.scale;
    this.y += fy / to - fy / this.scale;
    this.scale = to;
    this.apply();
  }
}

const instances = new WeakMap<HTMLElement, Zoomer>();

function zoomerFor(image: HTMLElement): Zoomer {
  let zoomer = instances.get(image);
  if (!zoomer) {
    zoomer = new Zoomer(image, 5, "none");
    zoomer.bind();
    instances.set(image, zoomer);
  }
  return zoomer;
}

/** Back to the picture's own size and place; a picture never zoomed has nothing to reset. */
export function resetPhotoZoom(image: HTMLElement): void {
  instances.get(image)?.reset();
}

export function toggleZoom(image: HTMLElement): void {
  if (nav.isZoomed === 0) {
    zoomerFor(image).zoom(ZOOM_FACTOR);
    nav.isZoomed = 1;
  } else {
    zoomerFor(image).reset();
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

const toggles = new WeakMap<HTMLElement, { zoomer?: Zoomer }>();

/** The element zoomed by its toggle now: its listeners on the document live as long as the zoom. */
let zoomedToggle: Zoomer | undefined;

function unzoom(zoomer: Zoomer): void {
  zoomer.reset();
  zoomer.unbind();
  zoomer.setTouchAction(UNZOOMED_TOUCH);
  if (zoomedToggle === zoomer) {
    zoomedToggle = undefined;
    nav.isZoomed = 0;
  }
}

/**
 * A screen change forgets the zoom. The photo keeps its size until its screen resets it; a zoomed
 * toggle (a slip, whose markup the change takes away) lets go of the document at once.
 */
export function endZoom(): void {
  nav.isZoomed = 0;
  if (zoomedToggle) unzoom(zoomedToggle);
}

/**
 * A double tap anywhere on the element zooms it by `factor`; the next one resets it. Until
 * zoomed the page scrolls, swipes and pinch-zooms over it as usual; while zoomed a drag pans it.
 * Attaching again only puts the element back to its own size.
 */
export function attachZoomToggle(el: HTMLElement, factor: number): void {
  // A zoom held by markup that was replaced meanwhile ends with it.
  if (zoomedToggle && !zoomedToggle.isConnected()) unzoom(zoomedToggle);
  const known = toggles.get(el);
  if (known) {
    if (known.zoomer) unzoom(known.zoomer);
    return;
  }
  const toggle: { zoomer?: Zoomer } = {};
  toggles.set(el, toggle);
  const inside = (target: EventTarget | null): target is Element =>
    target instanceof Element && el.contains(target);
  onDoubleTap(el, inside, () => {
    toggle.zoomer ??= new Zoomer(el, 4, UNZOOMED_TOUCH);
    if (nav.isZoomed === 0) {
      if (zoomedToggle) unzoom(zoomedToggle);
      toggle.zoomer.setTouchAction("none");
      toggle.zoomer.bind();
      toggle.zoomer.zoom(factor);
      zoomedToggle = toggle.zoomer;
      nav.isZoomed = 1;
    } else {
      unzoom(toggle.zoomer);
      nav.isZoomed = 0;
    }
  });
}
