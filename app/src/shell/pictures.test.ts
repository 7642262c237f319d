// @vitest-environment happy-dom
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { freshPage, packageFile } from "../test-page";
import { BUSY_PICTURES, WARM_AFTER_MS, warmPictures } from "./pictures";

const app = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Each markup file of the app, parsed without loading anything it links to. */
const markup = ["www", "fragments"]
  .flatMap((dir) => readdirSync(join(app, dir)))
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

  // The brand, the menu button and the footer frame every screen: a lazy picture there would be
  // blank at first.
  it("loads no picture of the brand, the menu button or the footer lazily", () => {
    for (const [file, doc] of markup) {
      for (const img of doc.querySelectorAll(":is(.brand, .pop_ctrl, #footer) img")) {
        expect(img.getAttribute("loading"), where(file, img)).not.toBe("lazy");
      }
    }
  });
});

describe("pictures hidden at load", () => {
  // Busy indicators appear for a moment while a request is under way, and start-up makes its
  // first requests once the first screen is drawn: a picture fetched only then would be blank.
  it("busy indicators are fetched once the first screen is drawn", () => {
    const fake = freshPage();
    const busy = () => [...document.querySelectorAll<HTMLImageElement>(`img:is(${BUSY_PICTURES})`)];
    expect(busy().length).toBeGreaterThan(3);
    warmPictures();
    fake.timers.advance(0);
    expect(busy().filter((img) => img.loading === "lazy")).toEqual([]);
    expect(document.querySelectorAll('img[loading="lazy"]').length).toBeGreaterThan(10);
  });

  it("are all fetched a moment after the page has loaded, before any of them is shown", () => {
    const fake = freshPage();
    const lazy = () => document.querySelectorAll('img[loading="lazy"]').length;
    expect(lazy()).toBeGreaterThan(10);
    warmPictures();
    fake.timers.advance(WARM_AFTER_MS - 1);
    expect(lazy()).toBeGreaterThan(10);
    fake.timers.advance(1);
    expect(lazy()).toBe(0);
  });
});
