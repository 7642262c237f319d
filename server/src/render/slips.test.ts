import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EARLIEST_DATE, SLIP_ROW_PREFIX, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, slipFor, testTillKey } from "../testing/till-client";
import { demoRetailer } from "../till/demo-retailer";
import { advertOptOutText } from "./slips";

/** Texts a retailer's system could send to break out of the markup. */
const payloads: [name: string, payload: string][] = [
  ["a script tag", "<script>window.ran = 1</script>"],
  ["an event attribute", '<img src="x" onerror="window.ran = 1">'],
  ["an SVG that loads", "<svg onload=\"alert('svg')\"></svg>"],
  ["a double quote out of an attribute", '" autofocus onfocus="window.ran=1" x="'],
  ["a single quote out of an attribute", "' autofocus onfocus='alert(1)' x='"],
  ["a way out of data-args JSON", '"]\' data-call="showPage" data-args=\'["exit"]\' x=\''],
  ["closing tags and a frame", '</span></td></table></div><iframe src="javascript:alert(1)">'],
  ["a javascript: address", "javascript:alert('address')"],
  ["a link to a javascript: address", '<a href="javascript:window.ran=1">Tap here</a>'],
  ["line and paragraph separators", 'Fresh\u2028bread\u2029";window.ran=1;//'],
  ["character references", "&lt;b&gt; &amp;amp; &#60;i&#62; &quot; &#43;"],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template's syntax is the payload.
  ["templates, a comment and CDATA", "${alert(1)} {{constructor}} <!-- x <![CDATA[ y ]]>"],
  ["plus signs and percents", "2+1 free + 100% %2B %3Cb%3E"],
  ["a text at its limit", `<i>&'"\`+`.repeat(27).slice(0, 190)],
];

/** The retailer's texts of one slip; `n` keeps transaction ids apart. */
function textsOf(value: string, n: number) {
  return {
    storeName: value,
    storeAddress: value,
    transactionId: `${value}#${n}`,
    first: value,
    second: `${value} (2)`,
  };
}

type Texts = ReturnType<typeof textsOf>;

function slipWith(pin: string, texts: Texts) {
  return slipFor(quarn.clock, pin, {
    date: "2026-03-14T10:42:00+02:00",
    transactionId: texts.transactionId,
    store: { name: texts.storeName, address: texts.storeAddress },
    items: [
      { description: texts.first, quantity: 1, unitPrice: 10 },
      { description: texts.second, quantity: 3, unitPrice: 2.5 },
    ],
  });
}

const window = new Window();

/** The markup as a browser parses it: its elements with their attributes, and its texts. */
function parse(markup: string): Element {
  const holder = window.document.createElement("div");
  holder.innerHTML = markup;
  return holder as unknown as Element;
}

interface Shape {
  /** Every element as tag[attribute=value, ...] and every text node as #text, in order. */
  nodes: string[];
  texts: string[];
  /** The slip ids the data-args of the markup name. */
  args: unknown[];
  /** The names given to controls, which carry the retailer's texts as well. */
  labels: string[];
}

function shapeOf(root: Element): Shape {
  const shape: Shape = { nodes: [], texts: [], args: [], labels: [] };
  const walk = (node: Node) => {
    for (const child of node.childNodes) {
      if (child.nodeType === 3) {
        shape.nodes.push("#text");
        shape.texts.push(child.textContent ?? "");
      } else if (child.nodeType === 1) {
        const el = child as Element;
        const attributes = [...el.attributes].map((a) =>
          // Ids differ from slip to slip; what data-args holds is checked on its own.
          a.name === "id" || a.name === "data-args" || a.name === "aria-label"
            ? a.name
            : `${a.name}=${a.value}`,
        );
        const label = el.getAttribute("aria-label");
        if (label !== null) shape.labels.push(label);
        shape.nodes.push(`${el.tagName}[${attributes.join(" ")}]`);
        const args = el.getAttribute("data-args");
        if (args !== null) shape.args.push(JSON.parse(args));
        walk(el);
      } else {
        shape.nodes.push(`#node${child.nodeType}`);
      }
    }
  };
  walk(root);
  return shape;
}

/** The shape a slip with the benign texts has, with the hostile texts in their places. */
function expectedShape(benign: Shape, from: Texts, to: Texts): string[] {
  const swap = new Map(
    Object.keys(from).map((k) => [from[k as keyof Texts], to[k as keyof Texts]]),
  );
  return benign.texts.map((text) => swap.get(text) ?? text);
}

let quarn: Quarn;
let shopper: { userName: string; password: string };
let pin = "";

async function ask(command: "listSlips" | "getSlip" | "getAdvert", more = {}) {
  const answer = await quarn.send({ command, ...shopper, ...more });
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  return answer.fields;
}

async function rendered(texts: Texts) {
  const slipId = await deliver(quarn.base, slipWith(pin, texts));
  const [, , list = ""] = await ask("listSlips", { fromDate: EARLIEST_DATE, toDate: "12-31-2099" });
  const row = parse(list).querySelector(`[id="${SLIP_ROW_PREFIX}${slipId}"]`);
  if (!row) throw new Error(`the list has no row for ${slipId}`);
  const [, , slip = ""] = await ask("getSlip", { recordId: slipId });
  const shape = shapeOf(parse(slip));
  // Each slip has a verification code of its own, drawn at random.
  shape.texts = shape.texts.map((text) => text.replace(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/, "CODE"));
  return { slipId, row: shapeOf(row), slip: shape };
}

beforeAll(async () => {
  quarn = await startQuarn({
    // After the slips' fixed date, whatever the machine's calendar says.
    clock: fakeClock(Date.UTC(2026, 5, 15, 12)),
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  const password = "hostile test password";
  const answer = await quarn.send(
    {
      command: "saveRegistration",
      password,
      firstName: "Ivy",
      surname: "Shopper",
      idNumber: "8801015009080",
      cellNumber: "0845550000",
      email: "ivy@example.com",
    },
    // Ivy agreed to adverts: they are what some of these cases look at.
    { consent: "yes" },
  );
  shopper = { userName: answer.fields[2] ?? "", password };
  pin = answer.fields[4] ?? "";
});

afterAll(async () => {
  await quarn?.close();
});

describe("retailers' texts in the server's markup", () => {
  const benignTexts = textsOf("benign", 999);
  let benign: Awaited<ReturnType<typeof rendered>>;

  beforeAll(async () => {
    benign = await rendered(benignTexts);
  });

  it("names each control of a row with its row, and draws the buttons' icons without images", () => {
    expect(benign.row.labels).toEqual([
      "Add the slip from benign, 14 Mar 2026 to a report",
      "View slip from benign, 14 Mar 2026",
      "Remove slip from benign, 14 Mar 2026",
    ]);
    expect(benign.row.nodes.filter((node) => node.startsWith("IMG"))).toEqual([]);
  });

  it.each(payloads.map(([name, payload], n) => ({ name, payload, n })))(
    "$name: parses to the very texts sent, with no element or attribute added",
    async ({ payload, n }) => {
      const texts = textsOf(payload, n);
      const hostile = await rendered(texts);
      for (const part of ["row", "slip"] as const) {
        expect(hostile[part].nodes).toEqual(benign[part].nodes);
        expect(hostile[part].texts).toEqual(expectedShape(benign[part], benignTexts, texts));
        expect(hostile[part].labels).toEqual(
          benign[part].labels.map((label) => label.replace(benignTexts.storeName, payload)),
        );
      }
      for (const args of hostile.row.args) expect(args).toEqual([hostile.slipId]);
      // Each line opens its price history; the last call opens the rating of its retailer.
      expect(hostile.slip.args).toEqual([
        [hostile.slipId, 0],
        [hostile.slipId, 1],
        ["ratings", 0, 0, "retailer"],
      ]);
      expect(hostile.row.texts).toContain(payload);
      expect(hostile.slip.texts.filter((text) => text === payload)).toHaveLength(3);
    },
  );

  it.each(payloads.map(([name, payload]) => ({ name, payload })))(
    "$name in an advert: the app's decoding gives back markup of the texts sent",
    async ({ payload }) => {
      const { db } = quarn.app.quarn;
      const advert = async (title: string, text: string) => {
        await db.run(
          "UPDATE retailers SET advert_title = ?, advert_text = ? WHERE id = ?",
          title,
          text,
          demoRetailer.id,
        );
        const [, , field = ""] = await ask("getAdvert", { retailerId: String(demoRetailer.id) });
        // What the app does with the field: percent-decoding, then every "+" a blank.
        return shapeOf(parse(decodeURIComponent(field).replaceAll("+", " ")));
      };
      const plain = await advert("title", "text");
      const hostile = await advert(payload, `${payload}!`);
      expect(hostile.nodes).toEqual(plain.nodes);
      expect(hostile.texts).toEqual([payload, `${payload}!`, advertOptOutText]);
    },
  );
});
