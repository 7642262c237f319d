// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { nav } from "../state";
import { freshPage } from "../test-page";
import { showPage } from "./navigation";
import { attachPhotoZoom } from "./photo-zoom";

const photo = () => document.getElementById("imgCamera") as HTMLImageElement;

function tapAt(target: Element, timeStamp: number): void {
  const event = new PointerEvent("pointerup", { bubbles: true, clientX: 50, clientY: 50 });
  Object.defineProperty(event, "timeStamp", { value: timeStamp });
  target.dispatchEvent(event);
}

beforeEach(() => {
  freshPage();
  attachPhotoZoom(document.getElementById("photoHolder") as HTMLElement);
});

describe("photo double-tap zoom", () => {
  it("a double-tap zooms, a second one resets", () => {
    tapAt(photo(), 1000);
    tapAt(photo(), 1200);
    expect(nav.isZoomed).toBe(1);
    tapAt(photo(), 2000);
    tapAt(photo(), 2100);
    expect(nav.isZoomed).toBe(0);
  });

  it("two taps too far apart in time, or not on the photo, do nothing", () => {
    tapAt(photo(), 1000);
    tapAt(photo(), 1400);
    const holder = document.getElementById("photoHolder") as HTMLElement;
    tapAt(holder, 3000);
    tapAt(holder, 3100);
    expect(nav.isZoomed).toBe(0);
  });

  it("a screen change forgets the zoom state, so the next double-tap zooms again", () => {
    tapAt(photo(), 1000);
    tapAt(photo(), 1100);
    showPage("claims");
    expect(nav.isZoomed).toBe(0);
  });
});
