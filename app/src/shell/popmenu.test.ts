// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { nav } from "../state";
import { freshPage } from "../test-page";
import { attachCallListener } from "./calls";
import { popmenu } from "./popmenu";

const list = () => document.getElementById("demo_ul") as HTMLElement;
const button = () => document.querySelector(".pop_ctrl") as HTMLElement;
/**
 * Sends the release alone, with no click after it, so a test sees what the release does by itself.
 */
const releaseOn = (target: Element) =>
  target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));

// The box is looked up after `freshPage`, so the menu is attached to the markup that the test then
// uses.
beforeEach(() => {
  freshPage();
  popmenu(document.getElementById("demo_box") as HTMLElement);
});

describe("pop menu", () => {
  it("opens and closes with the button", () => {
    // Visibility and `nav.menuStatus` are compared as a pair because they can differ: a release
    // outside leaves the list hidden while the status is still "open".
    expect([list().hidden, nav.menuStatus]).toEqual([true, "closed"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([true, "closed"]);
  });

  it("a release outside hides the list but leaves it open, so the next tap only closes", () => {
    button().click();
    // A release on an item inside the list must not hide it.
    releaseOn(list().querySelector("a") as Element);
    expect(list().hidden).toBe(false);
    releaseOn(document.body);
    expect([list().hidden, nav.menuStatus]).toEqual([true, "open"]);
    // The status is still "open", so this click only brings it to "closed" and the list stays
    // hidden; it takes one more click to show it.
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
    // A choice sets the status to "closed", unlike a release outside, so a single click is enough
    // here.
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
  });
});

describe("pop menu from the keyboard", () => {
  // A scripted keydown does not move the focus as a real Tab would, so these tests see only what
  // the menu itself does with the key. The target stands for the place the focus would be.
  const key = (target: Element, name: string, shiftKey = false) =>
    target.dispatchEvent(
      new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
    );
  const links = () => [...list().querySelectorAll("a")];
  const expanded = () => button().getAttribute("aria-expanded");

  it("is a button that says whether the list is open, and opening moves the focus into the list", () => {
    expect([button().tagName, expanded()]).toEqual(["BUTTON", "false"]);
    button().click();
    expect([expanded(), document.activeElement]).toEqual(["true", links()[0]]);
    button().click();
    expect(expanded()).toBe("false");
  });

  it("Escape closes the list and gives the focus back to the button; the next press opens", () => {
    button().click();
    // Sent from the fourth item, so Escape is shown to work away from the first one, which gets
    // the focus on opening.
    key(links()[3] as Element, "Escape");
    expect([list().hidden, nav.menuStatus, expanded()]).toEqual([true, "closed", "false"]);
    expect(document.activeElement).toBe(button());
    button().click();
    expect([list().hidden, nav.menuStatus]).toEqual([false, "open"]);
  });

  // The two ends of the menu's tab order: the button comes before the list, so going back from it
  // or on from the last item leaves the menu.
  it.each([
    ["Tab from the last item", () => links().at(-1) as Element, false],
    ["Shift+Tab from the button", () => button(), true],
  ])("%s leaves the menu and closes it", (_, from, shift) => {
    button().click();
    key(from(), "Tab", shift);
    expect([list().hidden, nav.menuStatus, expanded()]).toEqual([true, "closed", "false"]);
  });

  it("Tab between the items and back to the button keeps it open", () => {
    button().click();
    // Three moves that stay inside: on from the first item, back from it to the button, and from
    // the button into the list.
    key(links()[0] as Element, "Tab");
    key(links()[0] as Element, "Tab", true);
    key(button(), "Tab");
    expect([list().hidden, nav.menuStatus, expanded()]).toEqual([false, "open", "true"]);
  });

  it("a release outside or a choice says the list is closed", () => {
    button().click();
    releaseOn(document.body);
    expect(expanded()).toBe("false");
    // Two clicks are needed after the release outside: the first only closes the status, the
    // second opens the list again for the choice.
    button().click();
    button().click();
    (links()[2] as HTMLElement).click();
    expect(expanded()).toBe("false");
  });
});
