// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { nav } from "../state";
import { freshPage } from "../test-page";
import { attachCallListener } from "./calls";
import { popmenu } from "./popmenu";

const list = () => document.getElementById("demo_ul") as HTMLElement;
const button = () => document.querySelector(".pop_ctrl") as HTMLElement;
const releaseOn = (target: Element) =>
  target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));

beforeEach(() => {
  freshPage();
  popmenu(document.getElementById("demo_box") as HTMLElement);
});

describe("pop menu", () => {
  it("opens and closes with the button", () => {
    expect([list().hidden, nav.menuStatus]).toEqual([true, "closed"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([true, "closed"]);
  });

  it("a release outside hides the list but leaves it open, so the next tap only closes", () => {
    button().click();
    releaseOn(list().querySelector("a") as Element);
    expect(list().hidden).toBe(false);
    releaseOn(document.body);
    expect([list().hidden, nav.menuStatus]).toEqual([true, "open"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([true, "closed"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
  });

  it("choosing an item hides the list and opens its screen; the next tap opens at once", () => {
    attachCallListener(document);
    button().click();
    (document.getElementById("navClaim") as HTMLElement).click();
    expect([list().hidden, nav.menuStatus, nav.currentScreen]).toEqual([true, "closed", "claims"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
  });
});
