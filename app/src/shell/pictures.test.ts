// @vitest-environment happy-dom
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { packageFile } from "../test-page";

const www = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "www");

/** Each markup file of the package, parsed without loading anything it links to. */
const markup = readdirSync(www)
  .filter((f) => f.endsWith(".html"))
  .map((file) => {
    const template = document.createElement("template");
    template.innerHTML = packageFile(file) ?? "";
    return [file, template.content] as const;
  });

const where = (file: string, el: Element) => `${file}: ${el.outerHTML.slice(0, 120)}`;

describe("pictures in the markup", () => {
  it("no picture is a control: markup calls and picture buttons sit on real buttons", () => {
    for (const [file, doc] of markup) {
      for (const img of doc.querySelectorAll("img[data-call], img.btn-pic, img.pop_ctrl")) {
        expect.fail(`a picture acting as a control in ${where(file, img)}`);
      }
      for (const el of doc.querySelectorAll(".btn-pic, .pop_ctrl, .icon-btn")) {
        expect(el.tagName, where(file, el)).toBe("BUTTON");
      }
    }
  });

  it("every button has a name: its text, its label, or the alt text of its picture", () => {
    for (const [file, doc] of markup) {
      for (const button of doc.querySelectorAll("button")) {
        const alt = [...button.querySelectorAll("img")].map((img) => img.alt).join("");
        const name =
          (button.textContent ?? "").trim() + (button.getAttribute("aria-label") ?? "") + alt;
        expect(name, where(file, button)).not.toBe("");
        expect(button.getAttribute("type"), where(file, button)).toBe("button");
      }
    }
  });

  // A lazy picture that is hidden or off screen at load is fetched only when it appears, and so
  // shows blank the first time: busy indicators, the menu's icons, the forms' buttons.
  it("loads lazily only pictures that are in the page flow at load", () => {
    let lazy = 0;
    for (const [file, doc] of markup) {
      for (const img of doc.querySelectorAll('img[loading="lazy"]')) {
        lazy++;
        const late = img.closest("[hidden], .modal, #demo_ul, #alertBox, #footer, .busy, .spinner");
        expect(late, where(file, img)).toBeNull();
        expect(img.id.startsWith("imgUploadAnim_") || img.id === "loadImage").toBe(false);
      }
    }
    // The profile's buttons below its long form are the lazy ones.
    expect(lazy).toBeGreaterThan(0);
  });
});
