/*
 * Checks the escaping that html, raw and SafeHtml give the server's markup. Cases render a
 * template, turn the result into a string and compare it with the exact markup expected. The last
 * one goes for the constructor directly, past the types.
 */
import { describe, expect, it } from "vitest";
import { html, raw, SafeHtml } from "./html";

describe("html", () => {
  it.each([
    { value: "<script>alert(1)</script>", want: "&lt;script&gt;alert(1)&lt;/script&gt;" },
    { value: `" onmouseover="x`, want: "&quot; onmouseover=&quot;x" },
    { value: "' autofocus onfocus='x", want: "&#39; autofocus onfocus=&#39;x" },
    { value: "a & b &amp; c", want: "a &amp; b &amp;amp; c" },
    { value: "`x` {y}", want: "&#96;x&#96; {y}" },
    { value: "Zoë & Søn ✓", want: "Zoë &amp; Søn ✓" },
  ])("escapes $value in content and attributes", ({ value, want }) => {
    // One expected text serves both places because escapeHtml makes no difference between content
    // and a quoted attribute.
    expect(String(html`<p title="${value}">${value}</p>`)).toBe(`<p title="${want}">${want}</p>`);
  });

  it("keeps inner templates and raw() as they are, and nothing else", () => {
    const rows = ["<b>", "ok"].map((name) => html`<li>${name}</li>`);
    // Zero must print while null, undefined and false vanish, so render can't simply drop falsy
    // values.
    const page = html`<ul>${rows}</ul>${raw("<hr>")}${"<hr>"}${null}${undefined}${false}${0}`;
    expect(String(page)).toBe("<ul><li>&lt;b&gt;</li><li>ok</li></ul><hr>&lt;hr&gt;0");
  });

  it("escapes JSON for a data-args attribute so it reads back whole", () => {
    const args = ["8f3a", `it's "quoted" </a><a href=x>`];
    const markup = String(html`<a data-call="msgView" data-args='${JSON.stringify(args)}'>x</a>`);
    expect(markup).not.toContain("</a><a");
    const attribute = /data-args='([^']*)'/.exec(markup)?.[1] ?? "";
    // The ampersand is decoded last: done first, "&amp;lt;" would become "&lt;" and then wrongly
    // "<".
    const decoded = attribute
      .replace(/&quot;/g, '"')
      .replace(/&#39;/g, "'")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&#96;/g, "`")
      .replace(/&amp;/g, "&");
    expect(JSON.parse(decoded)).toEqual(args);
  });

  it("makes SafeHtml only through html and raw, so nothing skips the escaping", () => {
    // @ts-expect-error: the constructor is private.
    expect(() => new SafeHtml("<script>")).toThrow(TypeError);
    // Nor through the constructor an instance leads to.
    const Made = raw("").constructor as new (text: string, key: symbol) => SafeHtml;
    // A symbol with the same description is still a different value, so it fails the key check.
    expect(() => new Made("<script>", Symbol("SafeHtml"))).toThrow(TypeError);
    expect(raw("<hr>")).toBeInstanceOf(SafeHtml);
  });
});
