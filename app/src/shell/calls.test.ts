// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { nav } from "../state";
import { freshPage } from "../test-page";
import { attachCallListener } from "./calls";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  attachCallListener(document);
});

/**
 * Clicks the inner span, not the `data-call` element, so a call runs only if the click bubbles to
 * the document and `closest` finds the element above. The markup needs one root element with a
 * span inside: without the span nothing is clicked.
 */
function tap(markup: string): void {
  const holder = document.getElementById("divResult") as HTMLElement;
  holder.insertAdjacentHTML("beforeend", markup);
  (holder.lastElementChild as HTMLElement).querySelector("span")?.click();
}

describe("delegated calls", () => {
  // `data-on` replaces the default of a tap, so the click finds "click" missing from the list and
  // runs nothing. The change event is made to bubble because the listener sits on the document.
  it("runs only on the events the markup names", () => {
    const holder = document.getElementById("divResult") as HTMLElement;
    holder.innerHTML = `<a id="go" data-call="showPage" data-args='["claims"]' data-on="change"></a>`;
    const go = document.getElementById("go") as HTMLElement;
    go.click();
    expect(nav.currentScreen).toBe("");
    go.dispatchEvent(new Event("change", { bubbles: true }));
    expect(nav.currentScreen).toBe("claims");
  });

  // `data-self` puts the element before the JSON arguments, so `showPageNamed` receives the
  // element first and "claims" second.
  it("passes the element itself first with data-self", () => {
    tap(`<a data-call="showPage" data-args='["claims"]' data-self><span>go</span></a>`);
    // The element stands where the screen name would: no such screen, so home.
    expect(nav.currentScreen).toBe("newMessage");
  });

  it("runs a listed operation with its JSON arguments, from an inner element too", () => {
    tap(`<a data-call="showPage" data-args='["claims",0,0]'><span>go</span></a>`);
    expect(nav.currentScreen).toBe("claims");
  });

  // The three names fail the own-property check; a plain lookup would find `constructor` and
  // `__proto__` on the table's prototype. "claims" without quotes fails in `JSON.parse`, and the
  // object parses but is no array. Each throws inside `runCall`, which passes the error to
  // `reportError`.
  it.each([
    ["an unlisted name", `<a data-call="alert" data-args='["x"]'><span></span></a>`],
    ["an inherited name", `<a data-call="constructor"><span></span></a>`],
    ["a prototype name", `<a data-call="__proto__"><span></span></a>`],
    ["arguments that are not JSON", `<a data-call="showPage" data-args="claims"><span></span></a>`],
    [
      "arguments that are not a list",
      `<a data-call="showPage" data-args='{"a":1}'><span></span></a>`,
    ],
  ])("refuses %s and reports it in the banner", (_label, markup) => {
    tap(markup);
    expect(nav.currentScreen).toBe("");
    expect(document.getElementById("divFeedbackMSG")?.textContent).not.toBe("");
    expect(fake.haptics.vibrations).toEqual([1000]);
  });
});
