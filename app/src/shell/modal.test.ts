// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { launchLoyaltyDisplay } from "../cards/card-display";
import { freshPage } from "../test-page";
import { announce } from "./announce";
import { attachCallListener } from "./calls";
import { need } from "./dom";
import { attachModalKeys, modalIsOpen } from "./modal";
import { showPage } from "./navigation";
import { closeForm } from "./page";

/**
 * Sent to whatever holds the focus, as a real key press is, and left to bubble up to the
 * document's listener.
 */
const key = (name: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent("keydown", { key: name, shiftKey, bubbles: true, cancelable: true }),
  );

/** A button on the cards screen that opens the card display, focused as a tap would leave it. */
function opener(): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  need("divLoyalty").append(button);
  // Focused before the display opens, since that is the element the modal has to give the focus
  // back to.
  button.focus();
  return button;
}

beforeEach(() => {
  freshPage();
  attachCallListener(document);
  attachModalKeys(document);
  showPage("loyalty");
});

describe("the card display as a modal", () => {
  it("takes the focus, keeps Tab on its one button, and Escape gives the focus back", () => {
    const from = opener();
    launchLoyaltyDisplay("Fresh Rewards", "600 123");
    const close = need("imgCancelLoyaltyDisplay");
    expect(document.activeElement).toBe(close);
    // With a single button, Tab and Shift+Tab both have to come round to it again instead of
    // leaving the display.
    key("Tab");
    key("Tab", true);
    expect(document.activeElement).toBe(close);
    key("Escape");
    expect(need("divLoyaltyDisplay").hidden).toBe(true);
    expect(modalIsOpen()).toBe(false);
    expect(document.activeElement).toBe(from);
  });

  it("gives the focus to the screen's heading when what opened it is gone", () => {
    opener();
    launchLoyaltyDisplay("Fresh Rewards", "600 123");
    // The list is drawn anew meanwhile, as a card saved or removed does.
    need("divGetLoyalty").replaceChildren();
    // The scope limits this to direct children of the screen, which is where opener() puts its
    // button; buttons deeper in the screen stay.
    for (const button of need("divLoyalty").querySelectorAll(":scope > button")) button.remove();
    // The element that had the focus is no longer in the page and cannot take it back, so the
    // heading gets it.
    closeForm("divLoyaltyDisplay", "divTint5");
    expect(document.activeElement).toBe(need("divLoyalty").querySelector("h1"));
  });

  it("is closed by a screen change, which leaves the focus to the new screen", () => {
    opener();
    launchLoyaltyDisplay("Fresh Rewards", "600 123");
    showPage("claims");
    expect(modalIsOpen()).toBe(false);
    // With the modal already gone, Escape has nothing to close and must leave the new screen as it
    // is.
    key("Escape");
    expect(need("divClaims").hidden).toBe(false);
  });
});

describe("the live region", () => {
  it("says a message again when it comes twice", () => {
    const region = need("divAnnounce");
    announce("New Tillora from Demo Market");
    // A copy of the text, taken before the second call changes the region.
    const first = region.textContent;
    announce("New Tillora from Demo Market");
    // A live region is read out when its content changes, so the same words set again could pass
    // in silence. The second text therefore differs from the first, but only in the white space
    // around it, as the trimmed comparison shows.
    expect(region.textContent).not.toBe(first);
    expect(region.textContent?.trim()).toBe("New Tillora from Demo Market");
  });
});
