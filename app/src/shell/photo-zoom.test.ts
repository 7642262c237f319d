// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "../state";
import { freshPage } from "../test-page";
import { showPage } from "./navigation";
import { attachPhotoZoom, attachZoomToggle } from "./photo-zoom";

const photo = () => document.getElementById("imgCamera") as HTMLImageElement;

/**
 * Sends only a `pointerup`, which is all the double-tap detector listens to. An event's own
 * `timeStamp` cannot be set through its constructor, so a property defined on the object stands in
 * for it. The position is fixed at (50, 50), so the distance between two taps is 0 and only their
 * time and target decide whether they pair.
 */
function tapAt(target: Element, timeStamp: number): void {
  const event = new PointerEvent("pointerup", { bubbles: true, clientX: 50, clientY: 50 });
  Object.defineProperty(event, "timeStamp", { value: timeStamp });
  target.dispatchEvent(event);
}

/**
 * The taps are 100 ms apart, under the 300 ms limit.
 */
function doubleTap(target: Element): void {
  tapAt(target, 1000);
  tapAt(target, 1100);
}

/** One finger's event at (x, y); a pointer id per finger. */
function finger(target: EventTarget, type: string, id: number, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: id,
      clientX: x,
      clientY: y,
    }),
  );
}

/**
 * The inline transform alone: it is an empty string until a zoomer first writes it.
 */
const transformOf = (el: HTMLElement) => el.style.transform;

beforeEach(() => {
  freshPage();
  attachPhotoZoom(document.getElementById("photoHolder") as HTMLElement);
});

describe("photo double-tap zoom", () => {
  it("a double-tap zooms, a second one resets", () => {
    tapAt(photo(), 1000);
    tapAt(photo(), 1200);
    expect(nav.isZoomed).toBe(1);
    // The second tap of a pair clears the remembered tap, so this one starts a new pair.
    tapAt(photo(), 2000);
    tapAt(photo(), 2100);
    expect(nav.isZoomed).toBe(0);
  });

  it("two taps too far apart in time, or not on the photo, do nothing", () => {
    tapAt(photo(), 1000);
    // 400 ms is past the limit, so this tap only becomes the first of a possible new pair.
    tapAt(photo(), 1400);
    const holder = document.getElementById("photoHolder") as HTMLElement;
    // These two are close enough in time, but the holder is no image, so the detector drops them
    // before comparing anything.
    tapAt(holder, 3000);
    tapAt(holder, 3100);
    expect(nav.isZoomed).toBe(0);
  });

  it("a screen change forgets the zoom state, so the next double-tap zooms again", () => {
    tapAt(photo(), 1000);
    tapAt(photo(), 1100);
    showPage("claims");
    // The flag alone decides between zooming and resetting: left at 1, it would turn the next
    // double tap into a reset.
    expect(nav.isZoomed).toBe(0);
  });
});

describe("while zoomed", () => {
  it("a drag pans the photo by the finger's way at its scale", () => {
    doubleTap(photo());
    expect(transformOf(photo())).toBe("scale(2.2) translate(0px, 0px)");
    finger(photo(), "pointerdown", 1, 100, 100);
    // The translation is applied inside the scale, so the finger's way is divided by it: 44 / 2.2
    // = 20 and -11 / 2.2 = -5.
    finger(document, "pointermove", 1, 144, 89);
    finger(document, "pointerup", 1, 144, 89);
    expect(transformOf(photo())).toBe("scale(2.2) translate(20px, -5px)");
    // A finger that went up moves nothing.
    finger(document, "pointermove", 1, 300, 300);
    expect(transformOf(photo())).toBe("scale(2.2) translate(20px, -5px)");
  });

  // The scale grows by 0.3 per 80 px from 2.2, with the fingers first 100 px apart. At 180 px it
  // is 2.2 + 0.3 = 2.5, at 20 px 2.2 - 0.3 = 1.9; at 2000 px it would be 9.325 and is held at 5.
  it.each([
    ["apart", 180, 2.5],
    ["together", 20, 1.9],
    ["far apart, up to the largest scale", 2000, 5],
  ])("fingers moving %s (to %i px) pinch the scale to %s", (_how, to, scale) => {
    doubleTap(photo());
    finger(photo(), "pointerdown", 1, 0, 0);
    // The second finger restarts the gesture, which makes 100 px the distance that later moves are
    // measured against.
    finger(photo(), "pointerdown", 2, 100, 0);
    finger(document, "pointermove", 2, to, 0);
    // Only the scale is read, since a pinch also shifts the translation to keep the point between
    // the fingers in place.
    const shown = /^scale\(([\d.]+)\) /.exec(transformOf(photo()))?.[1];
    expect(Number(shown)).toBeCloseTo(scale);
  });

  it("the second double tap puts the photo back and a later drag still pans it", () => {
    doubleTap(photo());
    finger(photo(), "pointerdown", 1, 0, 0);
    // Pans by 22 / 2.2 = 10 px first, so that the reset has a translation to clear as well as a
    // scale.
    finger(document, "pointermove", 1, 22, 0);
    finger(document, "pointerup", 1, 22, 0);
    tapAt(photo(), 2000);
    tapAt(photo(), 2100);
    expect(transformOf(photo())).toBe("scale(1) translate(0px, 0px)");
    // A photo's zoomer stays bound after a reset and keeps the touch action, unlike a slip's.
    expect(photo().style.touchAction).toBe("none");
  });
});

describe("zoom toggle of a slip", () => {
  it("lets the page scroll until zoomed, pans while zoomed, and lets go after", () => {
    const slip = document.createElement("div");
    const line = document.createElement("p");
    slip.append(line);
    document.body.append(slip);
    attachZoomToggle(slip, 1.8);
    // No zoomer exists before the first double tap, so this drag meets no listener and writes no
    // transform.
    finger(slip, "pointerdown", 1, 0, 0);
    finger(document, "pointermove", 1, 50, 0);
    finger(document, "pointerup", 1, 50, 0);
    expect(transformOf(slip)).toBe("");
    // The tap lands on a child: the toggle takes any element inside the slip, provided both taps
    // hit the same one.
    doubleTap(line);
    expect(nav.isZoomed).toBe(1);
    expect(slip.style.touchAction).toBe("none");
    finger(slip, "pointerdown", 1, 0, 0);
    // 36 / 1.8 = 20 px.
    finger(document, "pointermove", 1, 36, 0);
    finger(document, "pointerup", 1, 36, 0);
    expect(transformOf(slip)).toBe("scale(1.8) translate(20px, 0px)");
    tapAt(line, 2000);
    tapAt(line, 2100);
    expect(nav.isZoomed).toBe(0);
    expect(transformOf(slip)).toBe("scale(1) translate(0px, 0px)");
    expect(slip.style.touchAction).toBe("");
    // The reset has unbound the slip, so a finger put down now is not tracked.
    finger(slip, "pointerdown", 1, 0, 0);
    finger(document, "pointermove", 1, 50, 0);
    expect(transformOf(slip)).toBe("scale(1) translate(0px, 0px)");
  });
});

describe("a slip left zoomed", () => {
  /** A zoomed slip with a finger down on it, as the shopper leaves it. */
  function zoomedSlip(): HTMLElement {
    const slip = document.createElement("div");
    slip.append(document.createElement("p"));
    document.body.append(slip);
    attachZoomToggle(slip, 1.8);
    doubleTap(slip.firstElementChild as Element);
    // The finger stays down, so a move of pointer 1 would still pan the slip if the zoom were not
    // ended.
    finger(slip, "pointerdown", 1, 0, 0);
    return slip;
  }

  it.each([
    ["a screen change", () => showPage("claims")],
    [
      "a new slip in its place",
      () => {
        const next = document.createElement("div");
        document.body.append(next);
        attachZoomToggle(next, 1.8);
      },
    ],
  ])("lets go of the document with %s, once its markup is gone", (_how, leave) => {
    const slip = zoomedSlip();
    // Set once the slip is zoomed, so it records only what leaving removes; the real method still
    // runs.
    const removed = vi.spyOn(document, "removeEventListener");
    // Must come before `leave`: attaching another toggle ends the held zoom only if its element is
    // no longer in the document.
    slip.remove();
    leave();
    expect(removed.mock.calls.map(([type]) => type)).toEqual(
      expect.arrayContaining(["pointermove", "pointerup", "pointercancel"]),
    );
    finger(document, "pointermove", 1, 90, 0);
    expect(transformOf(slip)).toBe("scale(1) translate(0px, 0px)");
    expect(nav.isZoomed).toBe(0);
    removed.mockRestore();
  });

  // The photo's zoomer is never the held toggle, so ending the zoom clears the flag and leaves the
  // transform alone.
  it("a zoomed photo keeps its size over a screen change, as its screen resets it itself", () => {
    doubleTap(photo());
    showPage("claims");
    expect(transformOf(photo())).toBe("scale(2.2) translate(0px, 0px)");
  });
});
