/*
 * Checks the till contract from both ends: a slip is posted as a till would post it, then read
 * back as the shopper's slip screen or refused with the name of the bad field. The slips start
 * from the contract's own examples, which fromExample addresses to one registered shopper and
 * dates by the server's clock. That shopper and the server are set up once and shared, so each
 * delivered slip takes a fresh transaction id from txn. The last part reads the published OpenAPI
 * document and holds its examples against the schema the code exports.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, postSlip, testTillKey } from "../testing/till-client";
import { refundExample, saleExample, slipBodySchema, v1Example } from "../till/contract";
import { demoRetailer } from "../till/demo-retailer";
import type { TillSlipBody } from "../till/demo-slip";
import { TILL_DOCS_PATH, TILL_OPENAPI_PATH, tillValidator } from "./till";

const password = "contract test password";
let quarn: Quarn;
let shopper: { userName: string; pin: string };

beforeAll(async () => {
  // The server gets the same till key that the test client's module exports. A low cost, N = 1024,
  // keeps password hashing quick.
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName: "Thandi",
    surname: "Shopper",
    email: "thandi@example.com",
    idNumber: "8001015009087",
    cellNumber: "0825551234",
  });
  // The third field of the reply is the user name and the fifth the pin, by which a slip finds its
  // shopper. If registration failed, both may be empty and the later tests fail instead of this
  // setup.
  shopper = { userName: answer.fields[2] ?? "", pin: answer.fields[4] ?? "" };
});

afterAll(async () => {
  await quarn?.close();
});

/** The slip screen's markup as the shopper's getSlip answers it. */
async function slipScreen(slipId: string): Promise<string> {
  // Sends the name and password with the request, so no session has to be kept between calls.
  const answer = await quarn.send({
    command: "getSlip",
    userName: shopper.userName,
    password,
    recordId: slipId,
  });
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  return answer.fields[2] ?? "";
}

/** The markup as a shopper reads it: tags gone, entities read, blanks joined. */
function textOf(markup: string): string {
  // Each tag becomes a blank so that neighbouring cells do not run together, and the last step
  // joins the blanks. The ampersand is decoded after the dot, so an escaped "&amp;#183;" stays the
  // text "&#183;" and is not decoded twice. Only these two entities are read.
  return markup
    .replace(/<[^>]+>/g, " ")
    .replaceAll("&#183;", "·")
    .replaceAll("&amp;", "&")
    .replace(/\s+/g, " ");
}

/** An example from the contract, for this shopper, dated now, under a transaction id of its own. */
function fromExample(example: object, changes: Record<string, unknown> = {}): TillSlipBody {
  // One minute before the server's clock, so the slip is never dated ahead of it.
  const at = new Date(quarn.clock.now() - 60_000).toISOString();
  // The example is cloned because the tests share it. The changes come last and win over the pin
  // and date too, and a change set to undefined hides the example's value.
  return {
    ...structuredClone(example),
    shopper: shopper.pin,
    date: at,
    ...changes,
  } as TillSlipBody;
}

let serial = 0;
/**
 * The counter makes each id different even when the clock gives the same time twice.
 */
const txn = (name: string) => `${name}-${++serial}-${quarn.clock.now()}`;

describe("the till contract 1.1", () => {
  it("keeps a v1 slip as it was: one rate, no tax invoice below R 50, VAT in the total", async () => {
    const slipId = await deliver(quarn.base, fromExample(v1Example, { transactionId: txn("V1") }));
    const text = textOf(await slipScreen(slipId));
    expect(text).toContain("Full cream milk 2 l");
    // 15% of 28.25 is 4.2375, shown as 4.24, and 28.25 + 4.24 = 32.49. That total is below R 50,
    // hence no tax invoice.
    expect(text).toMatch(/Total excl\. VAT 28\.25 VAT 15% 4\.24 TOTAL R 32\.49/);
    expect(text).not.toContain("Tax Invoice");
    expect(text).not.toMatch(/Refund/);
  });

  it("shows a sale of R 50 or more as a tax invoice, with VAT per rate and the payments", async () => {
    const transactionId = txn("SALE");
    const slipId = await deliver(quarn.base, fromExample(saleExample, { transactionId }));
    const text = textOf(await slipScreen(slipId));
    const { legalName, vatNumber } = demoRetailer.taxDetails;
    // Each thing an abridged tax invoice must show.
    for (const part of [
      "Tax Invoice",
      "Demo Market Seaview",
      legalName,
      saleExample.store.address,
      `VAT reg. no.: ${vatNumber}`,
      `Transaction: ${transactionId}`,
      "Date: ",
      ...saleExample.items.map((item) => item.description),
      "TOTAL R 180.05",
      "The total includes VAT of R 14.54.",
    ]) {
      expect(text, part).toContain(part);
    }
    // The rates split the total: 68.61 + 111.44 = 180.05. Prices include VAT, so the 15% part
    // holds 111.44 * 15 / 115 = 14.54, and 180.05 - 14.54 leaves the 165.51 checked below.
    expect(text).toContain("VAT 0% on 68.61 0.00");
    expect(text).toContain("VAT 15% on 111.44 14.54");
    expect(text).toContain("Total excl. VAT 165.51");
    // The line shows its price before the discount, and the discount under it.
    expect(text).toContain("1 x 84.95 84.95 Discount -10.00");
    expect(text).toContain("6001234000017 · Bakery · VAT 0%");
    // 1.25 * 24.50 is 30.625, and the half cent rounds up.
    expect(text).toContain("1.25 kg x 24.50 30.63");
    // The change is taken off what was paid: 150.00 + 50.00 - 19.95 = 180.05.
    expect(text).toMatch(/Card 150\.00 Cash 50\.00 Change 19\.95/);
  });

  it("links a refund and its sale both ways, in part and then in full, and refuses an unknown sale", async () => {
    // A refund names its sale by the till's transaction id, while the links on the screens hold
    // the slip ids that deliver returns. Both are needed below.
    const saleTxn = txn("SALE");
    const saleId = await deliver(quarn.base, fromExample(saleExample, { transactionId: saleTxn }));
    const refund = fromExample(refundExample, { transactionId: txn("REF"), refundOf: saleTxn });
    const refundId = await deliver(quarn.base, refund);

    const refundScreen = await slipScreen(refundId);
    // The optional blank at the start is what textOf leaves of the first tag.
    expect(textOf(refundScreen)).toMatch(/^ ?Refund Demo Market Seaview/);
    expect(textOf(refundScreen)).toContain("Refund of the sale of");
    expect(textOf(refundScreen)).not.toContain("Tax Invoice");
    // The link is looked for in the raw markup, since textOf drops tags along with their
    // attributes.
    expect(refundScreen).toContain(`data-call="msgView" data-args='[&quot;${saleId}&quot;]'`);

    const partly = await slipScreen(saleId);
    expect(textOf(partly)).toContain("Refunded in part: R 74.95 of R 180.05");
    expect(partly).toContain(`data-call="msgView" data-args='[&quot;${refundId}&quot;]'`);

    // The rest goes back: the sale is refunded in full.
    const rest = fromExample(refundExample, {
      transactionId: txn("REF"),
      refundOf: saleTxn,
      items: [{ description: "The rest", quantity: 1, unitPrice: -105.1 }],
      total: -105.1,
      payments: [{ method: "card", amount: -105.1 }],
    });
    await deliver(quarn.base, rest);
    expect(textOf(await slipScreen(saleId))).toContain("Refunded in full");

    const before = await quarn.snapshot();
    // This slip is well formed but points at a sale the server does not have, so it gets 422. The
    // slips in the table further down contradict the contract themselves and get 400.
    const unknown = await postSlip(
      quarn.base,
      fromExample(refundExample, { transactionId: txn("REF"), refundOf: "NO-SUCH-SALE" }),
    );
    expect(unknown).toMatchObject({ status: 422, body: { field: "refundOf" } });
    expect(unknown.body.error).toMatch(/refundOf names no slip/);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("voids a sale whole", async () => {
    const saleTxn = txn("SALE");
    const saleId = await deliver(quarn.base, fromExample(saleExample, { transactionId: saleTxn }));
    // A void takes back the whole 180.05 in one line. Its payments are left out, so there is no
    // sum to hold against the changed total.
    const voidId = await deliver(
      quarn.base,
      fromExample(refundExample, {
        transactionId: txn("VOID"),
        kind: "void",
        refundOf: saleTxn,
        items: [{ description: "Whole sale", quantity: 1, unitPrice: -180.05 }],
        total: -180.05,
        payments: undefined,
      }),
    );
    expect(textOf(await slipScreen(voidId))).toContain("Voids the sale of");
    expect(textOf(await slipScreen(saleId))).toContain("Voided");
  });

  // A function, not a value: fromExample needs the running server, which does not exist yet when
  // the table below is built. For the same reason each row gives its body as a function.
  const sale = () => fromExample(saleExample, { transactionId: txn("BAD") });
  // Changes one line of a valid sale and leaves the others alone. The number counts from 0, like
  // the index in the field name the server answers with.
  const withLine = (n: number, change: Record<string, unknown>) => {
    const slip = sale();
    slip.items = slip.items.map((item, i) => (i === n ? { ...item, ...change } : item));
    return slip;
  };
  // Each row spoils one thing in an otherwise good slip, so that the field named in the answer can
  // be traced to that one change.
  it.each([
    { what: "an unknown kind", body: () => ({ ...sale(), kind: "swap" }), field: "kind" },
    {
      what: "a line's VAT rate as text",
      body: () => withLine(0, { vatRate: "0" }),
      field: "items[0].vatRate",
    },
    {
      what: "a line's VAT rate over 100",
      body: () => withLine(1, { vatRate: 115 }),
      field: "items[1].vatRate",
    },
    {
      what: "an item code over its limit",
      body: () => withLine(2, { code: "9".repeat(65) }),
      field: "items[2].code",
    },
    {
      what: "a discount over the line's amount",
      body: () => withLine(3, { discount: 36.5 }),
      field: "items[3].discount",
    },
    {
      what: "a negative discount",
      body: () => withLine(3, { discount: -1 }),
      field: "items[3].discount",
    },
    {
      what: "payments that do not come to the total",
      // 180 is five cents short of the total of 180.05.
      body: () => ({ ...sale(), payments: [{ method: "card", amount: 180 }] }),
      field: "payments",
    },
    {
      what: "a payment without method",
      body: () => ({ ...sale(), payments: [{ amount: 180.05 }] }),
      field: "payments[0].method",
    },
    {
      what: "a VAT summary whose rate total is off",
      // One cent too much, 111.45 for 111.44, is already refused: the total of a rate gets no
      // allowance, unlike its VAT in the test after this table.
      body: () => ({
        ...sale(),
        vatSummary: [
          { rate: 0, total: 68.61, vat: 0 },
          { rate: 15, total: 111.45, vat: 14.54 },
        ],
      }),
      field: "vatSummary[1].total",
    },
    {
      what: "a VAT summary with the VAT a rand out",
      body: () => ({
        ...sale(),
        vatSummary: [
          { rate: 0, total: 68.61, vat: 0 },
          { rate: 15, total: 111.44, vat: 15.54 },
        ],
      }),
      field: "vatSummary[1].vat",
    },
    {
      what: "a VAT summary that leaves a rate out",
      // The sale also has lines at 15%, so a summary with the 0% rate alone is incomplete. No
      // single entry is wrong, so the answer names the whole list.
      body: () => ({ ...sale(), vatSummary: [{ rate: 0, total: 68.61, vat: 0 }] }),
      field: "vatSummary",
    },
    {
      what: "a sale that names a sale it refunds",
      body: () => ({ ...sale(), kind: "sale", refundOf: "SEA-1" }),
      field: "kind",
    },
    {
      what: "a refund that names no sale",
      body: () => ({ ...fromExample(refundExample), transactionId: txn("R"), refundOf: undefined }),
      field: "refundOf",
    },
    {
      what: "a refund with a total above 0",
      // Keeps the sale's total of 180.05 under the kind refund. The answer must name the total and
      // not refundOf, although no test here delivers a sale called SEA-1.
      body: () => ({ ...sale(), kind: "refund", refundOf: "SEA-1", payments: undefined }),
      field: "total",
    },
    {
      what: "a refund of itself",
      // The id is made once and used twice. A second call of txn would give another id, and the
      // slip would no longer name itself.
      body: () => {
        const refund = fromExample(refundExample, { transactionId: txn("R") });
        return { ...refund, refundOf: refund.transactionId };
      },
      field: "refundOf",
    },
  ])("refuses $what with 400 naming $field, and stores nothing", async ({ body, field }) => {
    const before = await quarn.snapshot();
    // The body is built only now, after the snapshot, when the server and shopper exist.
    const answer = await postSlip(quarn.base, body());
    expect(answer.status, JSON.stringify(answer.body)).toBe(400);
    expect(answer.body.field).toBe(field);
    // The error must be a sentence of at least ten characters that starts without a blank and ends
    // in a full stop.
    expect(answer.body.error).toMatch(/^\S.{8,}\.$/);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("accepts a till's VAT summary worked out per line, half a cent a line from the rate's sum", async () => {
    // The VAT worked out from the rate's total is 14.54, and this summary says 14.55. Rounding
    // line by line can cause such a cent, so it is accepted, while the whole rand in the table
    // above is not.
    const body = {
      ...sale(),
      vatSummary: [
        { rate: 0, total: 68.61, vat: 0 },
        { rate: 15, total: 111.44, vat: 14.55 },
      ],
    };
    expect((await postSlip(quarn.base, body)).status).toBe(201);
  });
});

describe("the contract's OpenAPI document", () => {
  it("is OpenAPI 3.1 with the slip route, and every example in it passes the route's schema", async () => {
    const response = await fetch(new URL(TILL_OPENAPI_PATH, quarn.base));
    expect(response.status).toBe(200);
    const doc = (await response.json()) as {
      openapi: string;
      paths: Record<string, unknown>;
    };
    expect(doc.openapi).toMatch(/^3\.1\./);
    expect(Object.keys(doc.paths)).toEqual(["/till/v1/slips"]);
    // Every example anywhere in the document, against the schema the route validates with.
    const examples: unknown[] = [];
    // Walks the parsed document and collects examples in both forms: the plain values a schema
    // lists, and the entries that wrap theirs in "value". It does not descend into an example, so
    // a key inside a slip cannot be mistaken for another one.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) {
        node.forEach(walk);
        return;
      }
      if (typeof node !== "object" || node === null) return;
      for (const [key, value] of Object.entries(node)) {
        if (key === "examples" && value && typeof value === "object") {
          for (const entry of Object.values(value))
            examples.push(
              entry && typeof entry === "object" && "value" in entry ? entry.value : entry,
            );
        } else if (key === "example") examples.push(value);
        else walk(value);
      }
    };
    walk(doc);
    // Without this count the loop below would also pass when the walk had found nothing.
    expect(examples).toHaveLength(slipBodySchema.examples.length);
    const validate = tillValidator().compile(slipBodySchema);
    for (const example of examples)
      expect(validate(example), JSON.stringify(validate.errors)).toBe(true);
    // A changed example fails it: the check can tell.
    expect(validate({ ...saleExample, items: [] })).toBe(false);
  });

  it("delivers each example, dated now and sent to a shopper", async () => {
    // The sale keeps its id in a variable because the refund at the end must name it, and it has
    // to be delivered before that refund.
    const saleTxn = txn("EX");
    for (const example of [saleExample, v1Example]) {
      const answer = await postSlip(
        quarn.base,
        fromExample(example, { transactionId: example === saleExample ? saleTxn : txn("EX") }),
      );
      expect(answer.status, JSON.stringify(answer.body)).toBe(201);
    }
    const refund = fromExample(refundExample, { transactionId: txn("EX"), refundOf: saleTxn });
    expect((await postSlip(quarn.base, refund)).status).toBe(201);
  });

  it("has a readable page beside it, under the server's CSP and without a key", async () => {
    // The fetches in this test send no till key, so the page and its files must be open to any
    // reader.
    const page = await fetch(new URL(`${TILL_DOCS_PATH}/`, quarn.base), { redirect: "follow" });
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    const markup = await page.text();
    expect(markup).toContain("swagger-initializer.js");
    // A script tag without attributes may only be empty. The policy checked above allows scripts
    // from the server's own files, so code written inside the page would not run.
    expect(markup).not.toMatch(/<script>(?!\s*<\/script>)/);
    const initializer = await fetch(
      new URL(`${TILL_DOCS_PATH}/static/swagger-initializer.js`, quarn.base),
    );
    expect(initializer.status).toBe(200);
    // The page reads the very document served at the contract's address.
    const shown = await fetch(new URL(`${TILL_DOCS_PATH}/json`, quarn.base));
    const served = await fetch(new URL(TILL_OPENAPI_PATH, quarn.base));
    expect(await shown.json()).toEqual(await served.json());
  });
});
