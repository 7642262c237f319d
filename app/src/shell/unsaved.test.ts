// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { holdsUnsavedInput } from "./unsaved";

function page(markup: string): HTMLElement {
  const root = document.createElement("div");
  root.innerHTML = markup;
  // Replaces the page of the case before, whose edited fields would otherwise be found too, as the
  // search covers the whole document.
  document.body.replaceChildren(root);
  return root;
}

/**
 * Goes through unknown because querySelector may give null; the cases name a selector that their
 * own markup contains.
 */
const field = <T extends Element>(root: HTMLElement, selector = "input") =>
  root.querySelector(selector) as unknown as T;

// Setting a value, tick or choice from script leaves the markup's default alone, just as typing
// does: "42" against a default of "0" counts as unsaved, "0" against "0" does not. The hidden and
// disabled cases do change their value, so only being skipped can make them false.
describe("unsaved input", () => {
  // [case, markup, what the shopper does, unsaved]
  it.each<[string, string, (root: HTMLElement) => void, boolean]>([
    ["a text box as it loaded", '<input value="0">', () => {}, false],
    [
      "a typed text box",
      '<input value="0">',
      (r) => (field<HTMLInputElement>(r).value = "42"),
      true,
    ],
    [
      "a text box typed back to what it was",
      '<input value="0">',
      (r) => (field<HTMLInputElement>(r).value = "0"),
      false,
    ],
    [
      "a typed text area",
      "<textarea></textarea>",
      (r) => (field<HTMLTextAreaElement>(r, "textarea").value = "x"),
      true,
    ],
    [
      "a ticked box",
      '<input type="checkbox">',
      (r) => (field<HTMLInputElement>(r).checked = true),
      true,
    ],
    ["an untouched ticked box", '<input type="checkbox" checked>', () => {}, false],
    [
      "a box whose kept state the app wrote as its default",
      '<input type="checkbox">',
      (r) => {
        const box = field<HTMLInputElement>(r);
        // The tick alone would count as unsaved; writing the default as well makes both sides
        // true, so nothing differs.
        box.checked = true;
        box.defaultChecked = true;
      },
      false,
    ],
    [
      "a list on its first entry",
      "<select><option>Loading...</option><option>Dr Rx</option></select>",
      () => {},
      false,
    ],
    [
      "a list with an entry chosen",
      "<select><option>Choose</option><option>Dr Rx</option></select>",
      (r) => (field<HTMLSelectElement>(r, "select").selectedIndex = 1),
      true,
    ],
    [
      "a list back on its marked default",
      "<select><option>A</option><option selected>B</option></select>",
      (r) => (field<HTMLSelectElement>(r, "select").selectedIndex = 1),
      false,
    ],
    [
      "a typed box inside a hidden form",
      '<div hidden><input value=""></div>',
      (r) => (field<HTMLInputElement>(r).value = "x"),
      false,
    ],
    [
      "a disabled box",
      '<input disabled value="">',
      (r) => (field<HTMLInputElement>(r).value = "x"),
      false,
    ],
    [
      "a hidden input",
      '<input type="hidden" value="">',
      (r) => (field<HTMLInputElement>(r).value = "x"),
      false,
    ],
  ])("%s: %s", (_case, markup, act, unsaved) => {
    const root = page(markup);
    act(root);
    // Called without a root, so it searches the document, which is why the markup has to be
    // attached to the body first.
    expect(holdsUnsavedInput()).toBe(unsaved);
  });
});
