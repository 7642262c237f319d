import { describe, expect, it } from "vitest";
import { parseMarkup } from "../testing/shoppers";
import { cardList, cardOptions, programmeOptions } from "./cards";
import { contactList, contactOptions, searchResult } from "./contacts";

/** Texts an import file or a shopper could send to break out of the markup. */
const payloads: [name: string, payload: string][] = [
  ["a script tag", "<script>window.ran = 1</script>"],
  ["an event attribute", '<img src="x" onerror="window.ran = 1">'],
  ["a double quote out of an attribute", '" autofocus onfocus="window.ran=1" x="'],
  ["a single quote out of an attribute", "' autofocus onfocus='alert(1)' x='"],
  ["a way out of data-args JSON", '"]\' data-call="showPage" data-args=\'["exit"]\' x=\''],
  ["closing tags and a frame", '</span></option></select></div><iframe src="javascript:alert(1)">'],
  ["character references", "&lt;b&gt; &amp;amp; &#60;i&#62; &quot;"],
  ["a comment and CDATA", "<!-- x <![CDATA[ y ]]>"],
];

/** Every element with its attributes (data-args aside) and every text, in order. */
function shapeOf(markup: string): { nodes: string[]; texts: string[]; args: unknown[] } {
  const shape = { nodes: [] as string[], texts: [] as string[], args: [] as unknown[] };
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) {
        shape.texts.push(child.textContent ?? "");
        shape.nodes.push("#text");
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const attributes = [...el.attributes]
          .filter((a) => a.name !== "data-args")
          .map((a) => `${a.name}=${a.value}`);
        shape.nodes.push(`${el.tagName}[${attributes.join(" ")}]`);
        const args = el.getAttribute("data-args");
        if (args !== null) shape.args.push(JSON.parse(args));
        walk(el);
      } else {
        shape.nodes.push(`#node${child.nodeType}`);
      }
    }
  };
  walk(parseMarkup(markup));
  return shape;
}

/** Each piece of markup the server renders from these texts, with t standing in every text. */
function rendered(t: string): Record<string, string> {
  const contact = {
    id: 7,
    name: t,
    email: "a@example.com",
    phone: t,
    directoryId: 3,
    kind: t,
    suburb: t,
    city: t,
  };
  const entry = {
    id: 3,
    name: t,
    kind: t,
    suburb: t,
    city: t,
    email: "a@example.com",
    phone: t,
    nameMatch: true,
  };
  const card = {
    id: 9,
    number: t,
    token: "T".repeat(43),
    programmeName: t,
    programmeKind: "medical" as const,
    barcode: "code128",
  };
  return {
    contacts: contactList([contact]),
    recipients: contactOptions([contact]),
    search: searchResult(t, { entries: [entry], more: true }),
    nothingFound: searchResult(t, { entries: [], more: false }),
    cards: cardList([card], "https://quarn.example.com"),
    providers: programmeOptions([{ id: 1, code: "p1", name: t, kind: "store", barcode: "ean13" }]),
    cardChoices: cardOptions([card]),
  };
}

describe("directory, contact and card texts in the server's markup", () => {
  const benign = "benign";
  const plain = rendered(benign);

  it.each(payloads.map(([name, payload]) => ({ name, payload })))(
    "$name: parses to the very texts sent, with no element or attribute added",
    ({ payload }) => {
      const hostile = rendered(payload);
      for (const [part, markup] of Object.entries(hostile)) {
        const got = shapeOf(markup);
        const want = shapeOf(plain[part] ?? "");
        // An attribute holds the text sent, whole; no other attribute or element appears.
        const swapped = (list: string[]) => list.map((text) => text.replaceAll(benign, payload));
        expect(got.nodes, part).toEqual(swapped(want.nodes));
        // Texts may hold the text inside a longer one ("Nothing found for ...").
        expect(got.texts, part).toEqual(swapped(want.texts));
        // The card display's arguments are markup themselves, looked at below.
        if (part === "cards") continue;
        expect(JSON.stringify(got.args), part).toBe(
          JSON.stringify(want.args).replaceAll(benign, JSON.stringify(payload).slice(1, -1)),
        );
      }
      // The card display's parts are markup the app writes into the page: inert as well.
      const [display, remove] = shapeOf(hostile.cards ?? "").args as string[][];
      const [plainDisplay] = shapeOf(plain.cards ?? "").args as string[][];
      expect(remove).toEqual([9]);
      expect(display).toHaveLength(2);
      for (const [i, part] of (display ?? []).entries()) {
        const got = shapeOf(part);
        const want = shapeOf(plainDisplay?.[i] ?? "");
        expect(got.nodes).toEqual(want.nodes.map((text) => text.replaceAll(benign, payload)));
        expect(got.texts).toEqual(want.texts.map((text) => text.replaceAll(benign, payload)));
      }
    },
  );
});
