// @vitest-environment happy-dom
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshPage, packageFile } from "../test-page";
import { attachEnterSubmit } from "./keyboard";

const el = (id: string) => document.getElementById(id) as HTMLElement;

/** The ids of the buttons clicked since the page was loaded, in order. */
let clicked: string[];

// The document outlives the page that freshPage loads for each test, so its listeners are added
// once. A click listener added before each test would record every click several times.
beforeAll(() => {
  document.addEventListener("click", (event) => {
    // A click on something inside a button counts for the button; clicks elsewhere are not
    // recorded.
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button) clicked.push(button.id);
  });
  attachEnterSubmit(document);
});

beforeEach(() => {
  freshPage();
  // The screen and the forms open, as they are when someone types in them.
  for (const id of ["divRegister", "divLoyaltyForm", "divPrintForm", "divSlipSendForm"]) {
    // The key handler does not press a save button with a hidden ancestor, so a closed form would
    // leave `clicked` empty whatever the field.
    el(id).hidden = false;
  }
  // Emptied after the page is set up, so that each test sees its own clicks alone.
  clicked = [];
});

/** Presses a key in an element; answers whether the key's own action was prevented. */
function press(el: Element, key = "Enter", init: KeyboardEventInit = {}): boolean {
  // It must bubble, as the handler listens on the document, and be cancelable, or preventDefault
  // would have no effect and the answer would be false every time.
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init });
  el.dispatchEvent(event);
  return event.defaultPrevented;
}

describe("Enter in a field", () => {
  // The PIN box lies within the profile's form, and `closest` takes the nearest `data-submit`, so
  // PWPIN presses imgResetPassword and not imgRegisterSave.
  it.each([
    ["a profile field saves the profile", "txtEmail", "imgRegisterSave"],
    ["a password field saves the profile", "txtPassword2", "imgRegisterSave"],
    ["the PIN box, inside the profile, confirms the PIN", "PWPIN", "imgResetPassword"],
    ["a card form field saves the card", "txtMembershipNumber", "imgSaveLoyaltyForm"],
    ["the report form sends the report", "txtPrintEmail", "imgSavePrintForm"],
    ["the send form sends the slip", "txtSlipDesc", "imgSaveSlipSendForm"],
  ])("in %s", (_, field, button) => {
    el("divPINBox").hidden = false;
    expect(press(el(field))).toBe(true);
    expect(clicked).toEqual([button]);
  });

  it("moves the focus to the save button first, so the field's change is seen before the save", () => {
    const seen: string[] = [];
    const name = el("txtName") as HTMLInputElement;
    name.focus();
    // The handler calls focus() on the button before click(), and moving the focus blurs the
    // field. In the other order the save would run before the field's change was seen.
    name.addEventListener("blur", () => seen.push("blur"));
    el("imgRegisterSave").addEventListener("click", () => seen.push("save"));
    press(name);
    expect(seen).toEqual(["blur", "save"]);
    expect(document.activeElement?.id).toBe("imgRegisterSave");
  });

  it("presses nothing that a tap could not press: a hidden or disabled save button", () => {
    el("imgRegisterSave").hidden = true;
    // The key's own action is prevented before the button is looked at, so the answer is true even
    // though nothing is pressed.
    expect(press(el("txtName"))).toBe(true);
    (el("imgResetPassword") as HTMLButtonElement).disabled = true;
    el("divPINBox").hidden = false;
    press(el("PWPIN"));
    // the PIN box shown but its button disabled; and a box that is hidden as a whole
    el("divPINBox").hidden = true;
    // Enabled again, so that the hidden box around the button is the one thing left to stop the
    // press.
    (el("imgResetPassword") as HTMLButtonElement).disabled = false;
    press(el("PWPIN"));
    expect(clicked).toEqual([]);
  });

  // Each of these returns before preventDefault, so the key keeps its own action: a modifier, a
  // composing input method, an input type listed in NOT_TYPED, and a key other than Enter.
  it.each([
    ["with Shift", "txtName", "Enter", { shiftKey: true }],
    ["while an input method composes", "txtName", "Enter", { isComposing: true }],
    ["in a check box", "checkTerms", "Enter", {}],
    ["another key", "txtName", "a", {}],
  ])("leaves the key alone %s", (_, field, key, init) => {
    expect(press(el(field), key, init)).toBe(false);
    expect(clicked).toEqual([]);
  });

  it("leaves a textarea its new lines, and a field outside any form alone", () => {
    // A textarea is not an HTMLInputElement, so it is passed over before its form is looked for.
    // The loose input gets one step further and finds no `data-submit` around it.
    el("divRegister").insertAdjacentHTML("beforeend", '<textarea id="notes"></textarea>');
    document.body.insertAdjacentHTML("beforeend", '<input id="loose" type="text">');
    expect(press(el("notes"))).toBe(false);
    expect(press(el("loose"))).toBe(false);
    expect(clicked).toEqual([]);
  });
});

describe("the markup's forms", () => {
  // Two levels up from this folder, the directory that holds www and fragments.
  const app = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const files = ["www", "fragments"].flatMap((dir) =>
    readdirSync(join(app, dir)).filter((f) => f.endsWith(".html")),
  );

  it("each data-submit names a button inside its form", () => {
    let forms = 0;
    for (const file of files) {
      // A template loads nothing that the markup links to.
      const template = document.createElement("template");
      template.innerHTML = packageFile(file) ?? "";
      for (const form of template.content.querySelectorAll<HTMLElement>("[data-submit]")) {
        // Looked up within the same file's markup, so a button of that id in another file does not
        // count. The message names the file and the id when the check fails.
        const save = template.content.getElementById(form.dataset.submit ?? "");
        expect(save?.tagName, `${file}: ${form.dataset.submit}`).toBe("BUTTON");
        expect(form.contains(save)).toBe(true);
        forms++;
      }
    }
    // Without this the test would pass having checked nothing, for instance if no file could be
    // read.
    expect(forms).toBeGreaterThan(10);
  });
});
