/*
 * Drives a running server through its upload route and its slip commands, then checks the answer,
 * the database, the picture files, the slip's markup and the mails written. Most tests post a
 * form, take the id from the answer and read the slip or mail back by it. They share one server,
 * one fake clock and the shoppers Ann and Ben, so slips and mails pile up from test to test; a
 * test therefore notes a count or snapshot first and compares against it. The crash test starts a
 * server of its own, and the field decoding is tested by a direct call.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  EARLIEST_DATE,
  LOGIN_REFUSED_TEXT,
  SLIP_ROW_PREFIX,
  SUCCESS_MARKER,
  UPLOAD_EXPENSE_TYPE_FIELD,
  UPLOAD_PATH,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import { limits } from "../app";
import { fakeClock, HOUR_MS, MINUTE_MS } from "../clock";
import { expenseTypes } from "../commands/expense-types";
import type { UploadKind } from "../store/uploads";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import {
  base64Of,
  claimMarkup,
  jpegHeadOf,
  jpegOf,
  pictureFacts,
  pngOf,
  pngWithBrokenData,
  pngWithHugePalette,
  postUpload,
  readMail,
  type Shopper,
  uploadFields,
} from "../testing/upload-client";
import { accountMailCapText, recipientMailCapText, uploadMailRules } from "../uploads/accept";
import { damagedPictureText } from "../uploads/re-encode";
import { textOfField } from "./upload";

const password = "upload test password";
/**
 * Months count from zero here, so 11 is December: the clock starts on 30 December 2026 at 09:00
 * UTC. The claim dates and the list range ending on 12-31-2026 depend on that day, so moving the
 * start means changing them too.
 */
const clock = fakeClock(Date.UTC(2026, 11, 30, 9, 0, 0));
const picture = pngOf(35, 20);
/**
 * The facts of the picture as sent, transparency included. Checks on a stored or mailed picture
 * override hasAlpha with false, which shows that the bytes were written anew.
 */
const pngFacts = { format: "png", width: 35, height: 20, hasAlpha: true, exif: false };
let quarn: Quarn;
let ann: Shopper;
let ben: Shopper;
/**
 * Feeds the ID and cell numbers of newShopper, so that no two shoppers of this server share them.
 * The fourth shopper, for instance, gets an ID number ending in 0004.
 */
let shoppers = 0;

async function newShopper(firstName: string): Promise<Shopper> {
  shoppers++;
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName,
    surname: "Lee",
    idNumber: `880101500${String(shoppers).padStart(4, "0")}`,
    cellNumber: `08455${String(shoppers).padStart(5, "0")}`,
    email: `${firstName.toLowerCase()}@example.com`,
  });
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  return { userName: answer.fields[2] ?? "", password };
}

/**
 * Posts one upload form for the shopper, with `more` laid over the default fields of that kind.
 * The shared clock moves on with every call, even when the server goes on to refuse the upload.
 */
function upload(shopper: Shopper, kind: UploadKind, more: Record<string, string> = {}) {
  // A second apart, so the latest upload is the latest slip.
  clock.advance(1000);
  return postUpload(quarn.base, uploadFields(shopper, kind, more));
}

/**
 * Doubles as the check that an upload was taken: a refusal text lacks the marker, so the test
 * stops here and not later with a meaningless id.
 */
function idOf(text: string): string {
  expect(text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
  return text.slice(UPLOAD_PHOTO_MARKER.length);
}

/**
 * Signs in with the shopper's own credentials on each call and answers the fields alone. When
 * getSlip is sent without a recordId the tests expect the latest slip, so such a call must follow
 * directly on the upload it checks.
 */
const send = (shopper: Shopper, command: "getSlip" | "listSlips" | "deleteSlip", more = {}) =>
  quarn
    .send({ command, userName: shopper.userName, password: shopper.password, ...more })
    .then((answer) => answer.fields);

/**
 * The list's markup is the third field. The range runs to the end of December 2026, written month
 * first, so it takes in slips entered at the fake clock's time.
 */
const listOf = (shopper: Shopper) =>
  send(shopper, "listSlips", { fromDate: EARLIEST_DATE, toDate: "12-31-2026" }).then(
    (fields) => fields[2] ?? "",
  );

/**
 * A missing directory counts as no pictures, so a test can take its list before anything has been
 * stored. Comparing the names before and after shows whether a refused upload left a file.
 */
function pictures(): string[] {
  const dir = join(quarn.dataDir, "pictures");
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** The mails written since the count given, parsed. */
async function mailsAfter(count: number) {
  // Relies on the outbox keeping the order of sending: whatever stands past the count noted at the
  // start of a test is new.
  return (await quarn.outbox()).slice(count).map(readMail);
}

/**
 * A mail without an HTML part gives an empty string, so a toContain check fails with a readable
 * difference instead of a thrown error. The negative checks need care for the same reason, as an
 * empty string passes them.
 */
function htmlOf(mail: ReturnType<typeof readMail>): string {
  return mail.parts.find((part) => part.type === "text/html")?.body.toString("utf8") ?? "";
}

beforeAll(async () => {
  // The fake clock goes to the server too, so clock.advance moves the times it records and the
  // hours its mail caps count. The hash cost is kept low (N is 1,024) because each registration
  // and sign-in has to hash a password.
  quarn = await startQuarn({ clock, hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  ann = await newShopper("Ann");
  ben = await newShopper("Ben");
});

afterAll(async () => {
  await quarn?.close();
});

describe("a snapshot kept as the shopper's own slip", () => {
  it("is listed among the slips, marked, and shown with its amounts and picture", async () => {
    // Noted before the upload so the end of the test can show that a slip kept for oneself added
    // no mail.
    const mails = (await quarn.outbox()).length;
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: base64Of(picture),
      txtImgFilename: "../../etc/passwd.png",
      txtReceiptDesc: "Pharmacy slip: café ☕ 😀",
    });
    expect(answer.status).toBe(200);
    const id = idOf(answer.text);

    const list = await listOf(ann);
    expect(list).toContain(`id="${SLIP_ROW_PREFIX}${id}"`);
    expect(list).toContain('<span class="row-mark">Snapshot</span> Pharmacy slip: café ☕ 😀');

    // Asked without a recordId, so this also proves that the new upload is the latest slip. The
    // retailer field comes back empty for an upload.
    const [marker, kind, markup = "", slipId, retailer] = await send(ann, "getSlip");
    expect([marker, kind, slipId, retailer]).toEqual([SUCCESS_MARKER, "getSlip", id, ""]);
    expect(markup).toContain('data-kind="receiptsnapshot"');
    expect(markup).toContain("Expense type: Medical");
    expect(markup).toMatch(/VAT<\/td><td class="amt">14\.00</);
    expect(markup).toContain("R 114.00");
    const src = /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1] ?? "";
    // The address holds a token of 43 URL-safe characters, the length of 32 bytes in unpadded
    // Base64, and not the slip's id.
    expect(src).toMatch(/\/files\/picture\/[A-Za-z0-9_-]{43}\.png$/);
    // The arguments are a JSON array inside a single-quoted attribute, so the double quotes of the
    // array appear escaped. They carry the picture's address first and the slip's id second.
    expect(markup).toContain(
      `data-call="goFullScreen" data-args='[&quot;${src}&quot;,&quot;${id}&quot;]'`,
    );

    const fetched = await fetch(src);
    expect(fetched.status).toBe(200);
    expect(fetched.headers.get("content-type")).toBe("image/png");
    // The PNG we wrote, not the one sent: its transparency laid on white.
    const served = Buffer.from(await fetched.arrayBuffer());
    expect(await pictureFacts(served)).toEqual({ ...pngFacts, hasAlpha: false });
    // Named by the server, never by the file name sent; nothing to mail.
    const stored = pictures().find((name) => /^[0-9a-f]{32}\.png$/.test(name)) ?? "";
    // Taking the first name that matches is enough because no earlier test has kept a picture on
    // this server. Put another picture upload ahead of this test and the name found may belong to
    // that one.
    expect(readFileSync(join(quarn.dataDir, "pictures", stored)).equals(served)).toBe(true);
    expect(pictures().some((name) => name.includes("passwd"))).toBe(false);
    expect(await quarn.outbox()).toHaveLength(mails);
  });

  // Each case spoils an otherwise good upload through `more`. The description of two spaces shows
  // that blank text counts as missing, and the VAT of 200 is refused because it exceeds the
  // default amount.
  it.each<{ what: string; more: Record<string, string>; text: string }>([
    {
      what: "no expense type",
      more: { txtExpenseType: "" },
      text: "Please choose an expense type.",
    },
    {
      what: "an unknown expense type",
      more: { txtExpenseType: "Yachts" },
      text: "Please choose an expense type.",
    },
    {
      what: "an amount that is no number",
      more: { txtReceiptAmount: "12a" },
      text: "The amount must be a number, such as 114.00.",
    },
    {
      what: "a VAT above the amount",
      more: { txtReceiptVat: "200" },
      text: "The VAT cannot be more than the amount.",
    },
    { what: "no picture", more: { base64image: "" }, text: "The upload holds no picture." },
    {
      what: "no description",
      more: { txtReceiptDesc: "  " },
      text: "Please fill in a description.",
    },
    {
      what: "no kind",
      more: { scanMode: "tilloraID", txtExpenseType: "Medical" },
      text: "The upload does not say what it is (scanMode).",
    },
  ])("is refused with $what, and nothing is kept", async ({ more, text }) => {
    // The snapshot is compared as a whole, so a row added or changed in what it covers would show.
    // The file names are compared apart from it, since a picture could be left on disk without a
    // row.
    const before = await quarn.snapshot();
    const files = pictures();
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: base64Of(picture),
      ...more,
    });
    // These refusals come back with status 200 and the reason as plain text. The success marker,
    // not the status, tells a kept upload from a refused one.
    expect({ status: answer.status, text: answer.text }).toEqual({ status: 200, text });
    expect(await quarn.snapshot()).toBe(before);
    expect(pictures()).toEqual(files);
  });

  // In this form txtExpenseType carries the kind, so the expense type itself travels in a field of
  // its own. Without that field the upload is still kept, and its slip has no expense line.
  it.each([
    [
      "with the chosen expense type",
      { [UPLOAD_EXPENSE_TYPE_FIELD]: "Pharmacy" },
      "Expense type: Pharmacy",
    ],
    ["without one", {}, undefined],
  ])(
    "takes the app's form, the kind in txtExpenseType and scanMode tilloraID, %s",
    async (_, more, shown) => {
      // The prefix "data:image/png;base64," is 22 characters long, so slice(22) cuts it off again
      // and bare Base64 is what goes to the server.
      const answer = await upload(ann, "receiptsnapshot", {
        scanMode: "tilloraID",
        txtExpenseType: "receiptsnapshot",
        ...more,
        base64image: `data:image/png;base64,${base64Of(picture)}`.slice(22),
      });
      const [, , markup = ""] = await send(ann, "getSlip", { recordId: idOf(answer.text) });
      expect(markup).toContain('data-kind="receiptsnapshot"');
      if (shown) expect(markup).toContain(shown);
      else expect(markup).not.toContain("Expense type:");
    },
  );

  it("takes a JPEG too", async () => {
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: base64Of(await jpegOf(640, 480)),
    });
    const [, , markup = ""] = await send(ann, "getSlip", { recordId: idOf(answer.text) });
    // The lookahead stops the match before the closing quote of the attribute. The match is a path
    // alone, so it is resolved against the server's base address before the fetch.
    const src = /\/files\/picture\/[A-Za-z0-9_-]{43}\.jpg(?=")/.exec(markup)?.[0] ?? "";
    const served = Buffer.from(await (await fetch(new URL(src, quarn.base))).arrayBuffer());
    expect(await pictureFacts(served)).toMatchObject({ format: "jpeg", width: 640, height: 480 });
  });
});

describe("what goes to a contact", () => {
  it("mails a snapshot with the picture attached, the particulars and card, Reply-To the shopper", async () => {
    const mails = (await quarn.outbox()).length;
    // The isResend field set to 1 is what puts the word re-send into the mail body, checked below
    // with the particulars.
    const answer = await upload(ann, "snapshot", { base64image: base64Of(picture), isResend: "1" });
    const id = idOf(answer.text);
    const [mail] = await mailsAfter(mails);
    // The m flag lets ^ and $ match at each header line, so the whole line has to be right:
    // nothing may follow the address or the subject.
    expect(mail?.headers).toMatch(/^To: Harbour Pharmacy <orders@harbour\.example>$/m);
    expect(mail?.headers).toMatch(/^Reply-To: Ann Lee <ann@example\.com>$/m);
    expect(mail?.headers).toMatch(/^Subject: Tillora snapshot from Ann Lee: Pharmacy slip$/m);
    const body = htmlOf(mail as ReturnType<typeof readMail>);
    for (const text of [
      "<td>Medical aid, number MED-42</td>",
      // The card's scheme asks for the ID number, so it goes with the card.
      "<td>880101500",
      "12 Main Road",
      "08455",
      "ann@example.com",
      "re-send",
    ]) {
      expect(body).toContain(text);
    }
    // The attachment is named by the server too, whatever file name came with the form. Its type
    // has to match the stored picture, here a PNG.
    const attached = mail?.parts.find((part) => part.type === "image/png");
    expect(attached?.filename).toBe("tillora-snapshot.png");
    // What is mailed is the picture as stored, never the bytes sent.
    expect(await pictureFacts(attached?.body ?? Buffer.alloc(0))).toEqual({
      ...pngFacts,
      hasAlpha: false,
    });
    // Listed as the shopper's own, with the recipient it went to.
    const [, , markup = ""] = await send(ann, "getSlip");
    expect(markup).toContain("Sent to: Harbour Pharmacy (orders@harbour.example)");
    expect(await listOf(ann)).toContain(`${SLIP_ROW_PREFIX}${id}`);
  });

  // List items travel as one string joined by two bars and passed through encodeURI. That function
  // leaves & as it is, so "Bread & butter" also tests that the HTML part escapes it to &amp;.
  it.each([
    { kind: "prescription", what: "Repeat prescription" },
    { kind: "shoplist", what: "Shopping list" },
  ] as const)(
    "mails a $kind list as text items in order, not listed as a slip",
    async ({ kind, what }) => {
      const mails = (await quarn.outbox()).length;
      // These kinds are mailed but are no slips, so the shopper's list has to read exactly the
      // same afterwards.
      const listBefore = await listOf(ann);
      const items = ["Milk 2 l", "Bread & butter", "Vitamin C 500 mg"];
      const answer = await upload(ann, kind, { txtHTMLContent: encodeURI(items.join("||")) });
      idOf(answer.text);
      const [mail] = await mailsAfter(mails);
      expect(mail?.headers).toMatch(new RegExp(`^Subject: ${what} from Ann Lee`, "m"));
      expect(htmlOf(mail as ReturnType<typeof readMail>)).toContain(
        "<ol><li>Milk 2 l</li><li>Bread &amp; butter</li><li>Vitamin C 500 mg</li></ol>",
      );
      // No ticks were sent, so neither a mark nor the line explaining the marks may appear.
      expect(htmlOf(mail as ReturnType<typeof readMail>)).not.toContain("ticked");
      expect(mail?.parts.some((part) => part.type.startsWith("image/"))).toBe(false);
      expect(await listOf(ann)).toBe(listBefore);
    },
  );

  // Ticks are places counted from zero, in any order: "3,1" marks the fourth item, Tea, and the
  // second, Bread & butter. In the plain text the same two items are numbered 4 and 2, since that
  // list counts from one.
  it("marks the ticked items of a list, by their places as sent", async () => {
    const mails = (await quarn.outbox()).length;
    const items = ["Milk 2 l", "Bread & butter", "Eggs", "Tea"];
    await upload(ann, "shoplist", {
      txtHTMLContent: encodeURI(items.join("||")),
      txtListTicked: "3,1",
    });
    const [mail] = await mailsAfter(mails);
    expect(htmlOf(mail as ReturnType<typeof readMail>)).toContain(
      "<ol><li>Milk 2 l</li><li><b>\u2713</b> Bread &amp; butter</li><li>Eggs</li><li><b>\u2713</b> Tea</li></ol>" +
        "<p>Items marked \u2713 are ticked on the list.</p>",
    );
    const text = mail?.parts.find((part) => part.type === "text/plain")?.body.toString("utf8");
    // Line ends are brought to a bare newline first, because mail text is written with CRLF and
    // the expected string is not.
    expect(text?.replace(/\r\n/g, "\n")).toContain(
      "1. Milk 2 l\n2. \u2713 Bread & butter\n3. Eggs\n4. \u2713 Tea\n",
    );
  });

  // Three ways in which a form can say that no card was picked. The ID number goes along only for
  // a card that asks for it, so it has to vanish together with the card.
  it.each([
    { what: "no card entry chosen", card: " [Choose a card]" },
    { what: "an empty card field", card: "" },
    { what: "a receipt's empty card", card: " ()" },
  ])("leaves out the card and the ID number with $what", async ({ card }) => {
    const mails = (await quarn.outbox()).length;
    await upload(ann, "shoplist", {
      txtHTMLContent: encodeURI("Milk||Bread"),
      txtLoyaltyCard: card,
    });
    const [mail] = await mailsAfter(mails);
    const text = mail?.parts.find((part) => part.type === "text/plain")?.body.toString("utf8");
    // Both parts of the mail are checked, since a reader may see either one. The address is looked
    // for first, so an empty body cannot pass the negative check after it.
    for (const body of [htmlOf(mail as ReturnType<typeof readMail>), text ?? ""]) {
      expect(body).toContain("ann@example.com");
      expect(body).not.toMatch(/card|ID number|880101500|Choose/i);
    }
  });

  it("never passes hostile list markup on as markup", async () => {
    const mails = (await quarn.outbox()).length;
    const items = [
      "<script>alert(1)</script>",
      "<img src=x onerror=alert(2)>",
      '<a href="javascript:alert(3)">click</a>',
      "<style>body{display:none}</style>",
      '<b style="color:red" onclick="x()">bold</b>',
    ];
    await upload(ann, "shoplist", { txtHTMLContent: encodeURI(items.join("||")) });
    const [mail] = await mailsAfter(mails);
    // The negative pattern covers tags as well as event, href and style attributes inside a tag.
    // It looks for real angle brackets, so the same words in escaped form do not trip it.
    const body = htmlOf(mail as ReturnType<typeof readMail>);
    // No tag of theirs, no attribute of theirs inside any tag.
    expect(body).not.toMatch(/<(script|img|a|style)\b|<b\s|<[^>]*\son\w+=|<[^>]*(href|style)=/i);
    // Each reads as it was typed.
    expect(body).toContain("<li>&lt;script&gt;alert(1)&lt;/script&gt;</li>");
    expect(body).toContain(
      "<li>&lt;a href=&quot;javascript:alert(3)&quot;&gt;click&lt;/a&gt;</li>",
    );
    // The plain text part needs no escaping: there the second item stands as typed, after its
    // number.
    const text = mail?.parts.find((part) => part.type === "text/plain")?.body.toString("utf8");
    expect(text).toContain("2. <img src=x onerror=alert(2)>");
  });

  // The table covers the recipient, the list and its ticks. "%E0%A4%A" ends in an incomplete
  // escape, which makes decodeURI throw, and the server has to turn that into a refusal. For a
  // list of two the valid places are 0 and 1, so "2" is out of range; "0,0" repeats a place, and
  // "1 ,0" holds a space.
  it.each<{ what: string; kind: UploadKind; more: Record<string, string>; text: string }>([
    ...(["snapshot", "prescription", "shoplist"] as const).map((kind) => ({
      what: `a ${kind} to no recipient`,
      kind,
      // A name without an address names nobody.
      more: { ContactEmail: " ", ContactName: "Harbour Pharmacy" },
      text: "Please choose a recipient.",
    })),
    {
      what: "an empty list",
      kind: "shoplist",
      more: { txtHTMLContent: "" },
      text: "The list is empty.",
    },
    {
      what: "a list that is no URI text",
      kind: "prescription",
      more: { txtHTMLContent: "%E0%A4%A" },
      text: "The list or claim could not be read.",
    },
    {
      what: "a list of too many items",
      kind: "shoplist",
      more: {
        txtHTMLContent: encodeURI(
          Array(limits.listItems + 1)
            .fill("x")
            .join("||"),
        ),
      },
      text: `The list has more than ${limits.listItems} items.`,
    },
    {
      what: "an item longer than the add field takes",
      kind: "shoplist",
      more: { txtHTMLContent: encodeURI(`milk||${"é".repeat(limits.listItemChars + 1)}`) },
      text: `An item of the list is longer than ${limits.listItemChars} characters.`,
    },
    ...["2", "a", "0,0", "-1", "1 ,0"].map((ticked) => ({
      what: `list ticks of "${ticked}" for a list of two`,
      kind: "shoplist" as const,
      more: { txtListTicked: ticked },
      text: "The list's ticks could not be read.",
    })),
    {
      what: "two addresses",
      kind: "snapshot",
      more: { ContactEmail: "a@b.example, c@d.example" },
      text: "The recipient's e-mail address is not valid.",
    },
    {
      what: "an address with a display name",
      kind: "snapshot",
      more: { ContactEmail: "Eve <eve@evil.example>" },
      text: "The recipient's e-mail address is not valid.",
    },
  ])("refuses $what, and nothing is kept or mailed", async ({ kind, more, text }) => {
    const before = await quarn.snapshot();
    const mails = (await quarn.outbox()).length;
    // Both a good picture and a good list of two are sent for every kind, so the one field changed
    // by `more` is the sole reason for a refusal.
    const answer = await upload(ann, kind, {
      base64image: base64Of(picture),
      txtHTMLContent: encodeURI("one||two"),
      ...more,
    });
    expect({ status: answer.status, text: answer.text }).toEqual({ status: 200, text });
    expect(await quarn.snapshot()).toBe(before);
    expect(await quarn.outbox()).toHaveLength(mails);
  });

  // A mail header ends at a line break, so one inside a name, address or description could start a
  // header of its own. The last case has a bare newline, which must be refused just like CRLF.
  it.each([
    { field: "ContactName", value: "Pharmacy\r\nBcc: eve@evil.example", label: "recipient's name" },
    {
      field: "ContactEmail",
      value: "orders@harbour.example\r\nBcc: eve@evil.example",
      label: "recipient's e-mail address",
    },
    { field: "txtReceiptDesc", value: "Slip\nBcc: eve@evil.example", label: "description" },
  ])("refuses a line break in the $field (header injection)", async ({ field, value, label }) => {
    const before = await quarn.snapshot();
    const mails = (await quarn.outbox()).length;
    const answer = await upload(ann, "snapshot", {
      base64image: base64Of(picture),
      [field]: value,
    });
    // A forbidden character is answered with 400, unlike an ordinary slip in filling in the form,
    // which gets 200 and a text.
    expect(answer.status).toBe(400);
    expect(answer.text).toBe(`The ${label} holds a character that is not allowed.`);
    expect(await quarn.snapshot()).toBe(before);
    expect(await quarn.outbox()).toHaveLength(mails);
  });
});

describe("a claim", () => {
  // The amounts have to agree: 42 km at R 4.10 makes R 172.20, the value sent in txtReceiptAmount.
  // Other figures in the claim table need the amount changed with them.
  it("becomes a slip with its table, listed and shown, and is mailed to the recipient", async () => {
    const mails = (await quarn.outbox()).length;
    const answer = await upload(ann, "claim", {
      txtReceiptDesc: "Client visit",
      txtReceiptAmount: "172.20",
      txtHTMLContent: claimMarkup("Client visit", "42", "4.10", "Mon Dec 28 2026"),
    });
    const id = idOf(answer.text);
    const list = await listOf(ann);
    // The part [^<]* cannot cross into another tag, so the amount has to stand in the same line of
    // the row as the claim's date.
    expect(list).toMatch(
      new RegExp(
        `id="${SLIP_ROW_PREFIX}${id}".*?<span class="row-mark">Claim</span> Client visit</span><span class="row-sub">[^<]*R 172\\.20`,
      ),
    );
    const [, , markup = "", slipId] = await send(ann, "getSlip");
    expect(slipId).toBe(id);
    expect(markup).toContain('data-kind="claim"');
    // The rows are the server's own rendering of the claim table: the date sent as "Mon Dec 28
    // 2026" is shown as 28/12/2026, and the quantity and rate carry their units.
    for (const row of [
      "<tr><th>Type</th><td>Kilometres</td></tr>",
      "<tr><th>Quantity</th><td>42 km</td></tr>",
      "<tr><th>Rate</th><td>R 4.10 per km</td></tr>",
      "<tr><th>Total</th><td>R 172.20</td></tr>",
      "<tr><th>Date</th><td>28/12/2026</td></tr>",
      "<tr><th>Description</th><td>Client visit</td></tr>",
    ]) {
      expect(markup).toContain(row);
    }
    const [mail] = await mailsAfter(mails);
    expect(mail?.headers).toMatch(/^Subject: Expense claim from Ann Lee: Client visit$/m);
    expect(htmlOf(mail as ReturnType<typeof readMail>)).toMatch(/Quantity<\/th><td>42 km/);
  });

  // A claim has two dates, the day of the expense and the time of entry. This one is for 30
  // November and entered on 30 December, so the two fall in different months and a list by the
  // wrong date would show.
  it("is listed in the month of its expense and dated by that day, not by the day it was entered", async () => {
    const answer = await upload(ann, "claim", {
      ContactEmail: "",
      txtReceiptDesc: "November toll",
      txtReceiptAmount: "172.20",
      txtHTMLContent: claimMarkup("November toll", "42", "4.10", "Mon Nov 30 2026"),
    });
    const id = idOf(answer.text);
    // Dates go to listSlips month first, as in 11-30-2026, while the markup shows them day first,
    // as in 30/11/2026.
    const month = (from: string, to: string) =>
      send(ann, "listSlips", { fromDate: from, toDate: to }).then((fields) => fields[2] ?? "");
    // Entered on 30 December.
    expect(new Date(clock.now()).toISOString().slice(0, 10)).toBe("2026-12-30");
    expect(await month("12-01-2026", "12-31-2026")).not.toContain(id);
    const november = await month("11-01-2026", "11-30-2026");
    expect(november).toMatch(
      new RegExp(
        `id="${SLIP_ROW_PREFIX}${id}".*?<span class="row-sub">30/11/2026 &#183; R 172\\.20`,
      ),
    );
    // The slip shows both dates, so listing by the day of the expense must not overwrite the time
    // of entry.
    const [, , markup = ""] = await send(ann, "getSlip", { recordId: id });
    expect(markup).toMatch(/Entered: 30\/12\/2026 \d\d:\d\d/);
    expect(markup).toContain("<tr><th>Date</th><td>30/11/2026</td></tr>");
  });

  // In floating point 3 times 1.10 gives 3.3000000000000003, so a check that compared the raw
  // product with 3.30 would refuse this correct claim.
  it("is kept without a mail when no recipient is chosen", async () => {
    const mails = (await quarn.outbox()).length;
    const answer = await upload(ann, "claim", {
      ContactEmail: "",
      ContactName: "",
      txtReceiptAmount: "3.30",
      txtHTMLContent: claimMarkup("Parking", "3", "1.10", "Mon Dec 28 2026"),
    });
    const [, , markup = ""] = await send(ann, "getSlip", { recordId: idOf(answer.text) });
    expect(markup).toContain("<tr><th>Total</th><td>R 3.30</td></tr>");
    expect(await quarn.outbox()).toHaveLength(mails);
  });

  // JavaScript's date arithmetic carries 31 February 2026 over to 3 March, which is a Tuesday as
  // well, so the weekday does not betray it. In the second case 42 times 4.10 is 172.20, ten cents
  // below the total sent.
  it.each([
    {
      what: "a date that is no calendar date",
      date: "Tue Feb 31 2026",
      amount: "172.20",
      text: "The claim's date is not a calendar date.",
    },
    {
      what: "a total that is not quantity times rate",
      date: "Mon Dec 28 2026",
      amount: "172.30",
      text: "The claim total is not the quantity times the rate.",
    },
  ])("is refused with $what", async ({ date, amount, text }) => {
    const before = await quarn.snapshot();
    const answer = await upload(ann, "claim", {
      txtReceiptAmount: amount,
      txtHTMLContent: claimMarkup("Client visit", "42", "4.10", date),
    });
    expect(answer.text).toBe(text);
    expect(await quarn.snapshot()).toBe(before);
  });
});

describe("the upload's limits", () => {
  // The value is made of the letter A alone, which is valid Base64, so its size is what gets it
  // refused and not its characters.
  it("refuses a picture over the field limit with 413 and leaves no file or row", async () => {
    const before = await quarn.snapshot();
    const files = pictures();
    // Under the whole body's limit, one byte over the field's: the parser would cut it short.
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: "A".repeat(limits.uploadFieldBytes + 1),
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toBe("The picture is larger than 8 MiB of Base64 text.");
    expect(await quarn.snapshot()).toBe(before);
    expect(pictures()).toEqual(files);
  });

  // Only the start of a JPEG is sent, with no pixels behind it. An answer naming 9000 x 9000
  // therefore shows that the size was judged before decoding; the other order would report a
  // damaged picture.
  it("refuses a picture of too many pixels with 413, from its header alone", async () => {
    const before = await quarn.snapshot();
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: base64Of(jpegHeadOf(9000, 9000)),
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toMatch(/^The picture is 9000 x 9000 pixels: it may be at most/);
    expect(await quarn.snapshot()).toBe(before);
  });

  // A multipart parser may cut an overlong value and carry on, which would leave a list that looks
  // whole but lacks its end. Any field at its limit therefore refuses the whole upload.
  it("never takes a value cut short, whichever field it is", async () => {
    const before = await quarn.snapshot();
    const answer = await upload(ann, "shoplist", {
      txtHTMLContent: "a".repeat(limits.uploadFieldBytes + 1),
    });
    expect(answer.status).toBe(413);
    expect(answer.text).toBe("The list or claim is larger than 8 MiB.");
    // The name is 65 bytes against a limit of 64. A name cut short could pass for another field,
    // so it is refused, here with 400 and not 413.
    const named = await postUpload(quarn.base, [
      ...uploadFields(ann, "shoplist", { txtHTMLContent: "milk" }),
      ["x".repeat(limits.uploadFieldNameBytes + 1), "1"],
    ]);
    expect(named.status).toBe(400);
    expect(named.text).toBe("A field name of the upload is longer than 64 bytes.");
    expect(await quarn.snapshot()).toBe(before);
  });

  // The type is judged by the bytes; the .png in the file name counts for nothing.
  it("refuses a text file named .png, and leaves no file", async () => {
    const files = pictures();
    const answer = await upload(ann, "receiptsnapshot", {
      base64image: Buffer.from("just some text, not a picture").toString("base64"),
      txtImgFilename: "slip.png",
    });
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 400,
      text: "The picture is not a PNG or JPEG image.",
    });
    expect(pictures()).toEqual(files);
  });

  // The fields are given as functions because vitest builds this table while it collects the
  // tests, before beforeAll has run. Read at that moment, ann would still be undefined.
  it.each([
    {
      what: "more fields than the cap",
      // Twenty fields on top of an ordinary form pass the cap on their number, though each is
      // tiny, so neither the field limit nor the body limit plays a part.
      fields: () => [
        ...uploadFields(ann, "shoplist"),
        ...Array.from({ length: 20 }, (_, i): [string, string] => [`extra${i}`, "x"]),
      ],
      files: [],
      status: 413,
      text: `The upload has more than ${limits.uploadFields} fields.`,
    },
    {
      what: "a file part",
      // The picture is a good one and the form is complete; it is the way of sending it, as a file
      // part, that is refused.
      fields: () => uploadFields(ann, "receiptsnapshot"),
      files: [{ name: "base64image", filename: "slip.png", bytes: picture }],
      status: 400,
      text: "The upload takes no file parts: the picture goes as Base64 text in base64image.",
    },
    {
      what: "a field sent twice",
      // The second user name differs from Ann's. Taking either the first or the last would be a
      // guess about who is uploading, so the repeat itself is refused.
      fields: () => [
        ...uploadFields(ann, "shoplist"),
        ["txtQuarnUserName", "ben"] as [string, string],
      ],
      files: [],
      status: 400,
      text: "The field txtQuarnUserName was sent twice.",
    },
  ])("refuses $what", async ({ fields, files, status, text }) => {
    const before = await quarn.snapshot();
    const answer = await postUpload(quarn.base, fields(), files);
    expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
    expect(await quarn.snapshot()).toBe(before);
  });

  // Uses Node's own request because it can state a length without sending a body. No byte of the
  // body is ever written, so a server that waited for it would not answer and the test would time
  // out.
  it("refuses a body over the whole limit from its stated length, before reading it", async () => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const url = new URL(quarn.base);
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: UPLOAD_PATH,
          method: "POST",
          headers: {
            "content-type": "multipart/form-data; boundary=xyz",
            "content-length": String(limits.uploadBytes + 1),
          },
        },
        (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // A connection that fails before the answer rejects the promise. One that breaks after the
      // answer has ended changes nothing, as a promise settles once.
      req.on("error", reject);
      // Node holds the headers back until the body starts or the request ends, and neither happens
      // here. Without this call the server would receive nothing.
      req.flushHeaders();
    });
    expect(answer).toEqual({ status: 413, text: "The upload is larger than 9 MiB." });
  });

  // The body is valid JSON, so it is the stated content type that gets it refused.
  it("refuses a body that is not multipart", async () => {
    const answer = await fetch(new URL(UPLOAD_PATH, quarn.base), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toBe("The upload must be sent as multipart/form-data.");
  });
});

describe("pictures as we write them", () => {
  // The pictures are made by functions, so the costly ones are built when their test runs and not
  // while tests are collected. Some give a promise and some plain bytes; the await in the test
  // takes both.
  it.each([
    {
      what: "an RGBA PNG whose image data is not zlib data",
      bytes: () => pngWithBrokenData(),
      status: 400,
      text: damagedPictureText,
    },
    {
      what: "a PNG of 57 bytes whose palette claims 2 GiB",
      // A PNG chunk states its length in four bytes ahead of its data, so a tiny file can claim
      // far more than it holds. Reserving memory by that figure would cost 2 GiB for 57 bytes.
      bytes: () => pngWithHugePalette(),
      status: 400,
      text: damagedPictureText,
    },
    {
      what: "a PNG of 10,000 x 4,000 pixels in one colour",
      // This is 40 million pixels against the 16 million allowed, and 10,000 on a side against
      // 8,000, so it breaks both bounds. One colour packs into a small file, so the limits on body
      // and field do not stop it.
      bytes: () => pngOf(10_000, 4_000),
      status: 413,
      text: "The picture is 10000 x 4000 pixels: it may be at most 8000 pixels on a side and 16 million pixels in all.",
    },
    {
      what: "a JPEG cut off after its header",
      // The first 700 bytes keep the size readable, so the picture passes the pixel check and
      // fails on decoding. That is why the text is the one for damage and not the one for size.
      bytes: async () => (await jpegOf(400, 300)).subarray(0, 700),
      status: 400,
      text: damagedPictureText,
    },
    // The bomb is 160 MB of pixels to deflate first: room for a busy machine.
  ])(
    "refuses $what, and keeps no file and no row",
    { timeout: 60_000 },
    async ({ bytes, status, text }) => {
      const before = await quarn.snapshot();
      const files = pictures();
      const answer = await upload(ann, "receiptsnapshot", { base64image: base64Of(await bytes()) });
      expect({ status: answer.status, text: answer.text }).toEqual({ status, text });
      expect(await quarn.snapshot()).toBe(before);
      expect(pictures()).toEqual(files);
    },
  );

  // The bound applies to the longer side after turning. Sent as 3000 x 2000 and turned a quarter
  // it is 2000 x 3000, so the height becomes the bound and the width two thirds of it: a bound of
  // 1,500 would give 1,000 x 1,500.
  it("keeps a camera's JPEG upright, within bounds and without its metadata or location", async () => {
    // Taken sideways: the tag says to turn it a quarter, so upright it stands 2,000 wide.
    const sent = await jpegOf(3000, 2000, { orientation: 6, location: true });
    // Makes sure that the picture sent does carry metadata; otherwise finding none in the stored
    // one would prove nothing.
    expect(await pictureFacts(sent)).toMatchObject({ width: 3000, exif: true });
    const answer = await upload(ann, "receiptsnapshot", { base64image: base64Of(sent) });
    const [, , markup = ""] = await send(ann, "getSlip", { recordId: idOf(answer.text) });
    const src = /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1] ?? "";
    const served = Buffer.from(await (await fetch(src)).arrayBuffer());
    const side = limits.storedSidePx;
    expect(await pictureFacts(served)).toEqual({
      format: "jpeg",
      width: Math.round((side * 2000) / 3000),
      height: side,
      hasAlpha: false,
      exif: false,
    });
    // Searches the raw bytes as well, beyond what the picture's parsed facts report.
    expect(served.includes(Buffer.from("GPS"))).toBe(false);
  });
});

describe("who may upload and see", () => {
  // The whole snapshot cannot be compared here, as the failed sign-in is itself recorded. The
  // snapshot is a JSON list whose entries begin with a table's name, so the uploads entry is
  // picked out of both and compared.
  it("refuses a wrong password with the login-refused text, and keeps nothing", async () => {
    const before = await quarn.snapshot();
    const answer = await upload({ ...ann, password: "not the password" }, "receiptsnapshot", {
      base64image: base64Of(picture),
    });
    expect({ status: answer.status, text: answer.text }).toEqual({
      status: 200,
      text: LOGIN_REFUSED_TEXT,
    });
    // Only the counted wrong password changed.
    expect(
      JSON.parse(await quarn.snapshot()).find(([name]: [string]) => name === "uploads"),
    ).toEqual(JSON.parse(before).find(([name]: [string]) => name === "uploads"));
  });

  // The slip commands check who is asking, but the picture's address is fetched with no
  // credentials: the token in it is what opens the picture. So the test covers both that others
  // cannot get at the token and that near misses of it fail.
  it("shows a picture to its owner only, and not at all once the slip is removed", async () => {
    const id = idOf(
      (await upload(ann, "receiptsnapshot", { base64image: base64Of(picture) })).text,
    );
    const [, , markup = ""] = await send(ann, "getSlip", { recordId: id });
    const src = /<img class="receipt-photo" src="([^"]+)"/.exec(markup)?.[1] ?? "";
    // The part between "picture/" and the extension, needed below to build addresses that are
    // almost right.
    const token = /picture\/([^.]+)\./.exec(src)?.[1] ?? "";

    // Another shopper can neither open the slip nor find its row, so never learns the token.
    expect(await send(ben, "getSlip", { recordId: id })).toEqual([
      "ERROR",
      "getSlip",
      "Slip not found",
    ]);
    expect(await listOf(ben)).not.toContain(id);
    expect(await send(ben, "deleteSlip", { recordId: id })).toEqual([
      "ERROR",
      "deleteSlip",
      "Slip not found",
    ]);
    // The last character of the token is swapped for A, or for B where it was A already, so the
    // result differs for certain. The others try a wrong extension, the slip's id in place of the
    // token, and an encoded path out of the directory.
    for (const path of [
      `/files/picture/${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}.png`,
      `/files/picture/${token}.jpg`,
      `/files/picture/${id}.png`,
      "/files/picture/..%2F..%2Fquarn.sqlite",
    ]) {
      expect((await fetch(new URL(path, quarn.base))).status).toBe(404);
    }
    // Shows that the address itself works, so the 404 answers above come from the changes made to
    // it and the one below from the removal.
    expect((await fetch(src)).status).toBe(200);

    // Removing the slip has to delete the picture file too and not just the row; the count going
    // down by exactly one shows that no other picture went with it.
    const files = pictures().length;
    expect(await send(ann, "deleteSlip", { recordId: id })).toEqual([SUCCESS_MARKER, "deleteSlip"]);
    expect((await fetch(src)).status).toBe(404);
    expect(pictures()).toHaveLength(files - 1);
    expect(await listOf(ann)).not.toContain(id);
  });
});

describe("the mail caps", () => {
  // Cara is new, so her count starts at zero and the loop fills her allowance exactly. The uploads
  // are a second apart, well inside one hour.
  it("holds one shopper to its mails per hour, and lets it send again an hour later", async () => {
    const cara = await newShopper("Cara");
    const list = { txtHTMLContent: encodeURI("milk"), ContactEmail: "cap@shop.example" };
    for (let n = 0; n < uploadMailRules.perAccountPerHour; n++) {
      expect((await upload(cara, "shoplist", list)).text).toMatch(/^success_photo/);
    }
    const mails = (await quarn.outbox()).length;
    // Goes to another recipient, so the cap for a single recipient cannot be the reason for this
    // refusal.
    const over = await upload(cara, "shoplist", { ...list, ContactEmail: "other@shop.example" });
    expect(over.text).toBe(accountMailCapText);
    expect(await quarn.outbox()).toHaveLength(mails);
    // After a full hour, the mails sent in the loop no longer count against her.
    clock.advance(HOUR_MS);
    expect((await upload(cara, "shoplist", list)).text).toMatch(/^success_photo/);
  });

  // The allowance of one recipient is filled by several shoppers, each sending five at most, so
  // that no shopper meets a cap of their own first. The names follow the running count, Dee0 and
  // then Dee5, which also keeps their e-mail addresses apart.
  it("holds one recipient to its mails per hour, from every shopper together", async () => {
    // Moves past the mails of the test before, so the counts of the last hour start afresh.
    clock.advance(HOUR_MS);
    const list = { txtHTMLContent: encodeURI("milk"), ContactEmail: "Busy@Pharmacy.example" };
    let sent = 0;
    while (sent < uploadMailRules.perRecipientPerHour) {
      const shopper = await newShopper(`Dee${sent}`);
      // Both counters rise together: n ends a shopper's turn after five, and sent ends the whole
      // loop on the exact cap, even in the middle of a turn.
      for (let n = 0; n < 5 && sent < uploadMailRules.perRecipientPerHour; n++, sent++) {
        expect((await upload(shopper, "shoplist", list)).text).toMatch(/^success_photo/);
      }
    }
    // A new shopper has sent nothing yet, so the refusal has to come from the recipient's count.
    // The address is now in lower case, which shows that both spellings count as one recipient.
    const fresh = await newShopper("Eve");
    const over = await upload(fresh, "shoplist", {
      ...list,
      ContactEmail: "busy@pharmacy.example",
    });
    expect(over.text).toBe(recipientMailCapText);
    // The shopper's own slip mails nobody, so the caps do not touch it.
    expect(
      (await upload(fresh, "receiptsnapshot", { base64image: base64Of(picture) })).text,
    ).toMatch(/^success_photo/);
  });
});

describe("a start after a crash", () => {
  // The directory is filled before the server starts, since the clearing happens during the start.
  // An unfinished picture is known by its leading dot and .part ending.
  it("removes the pictures half written, and keeps the stored ones", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "tillora-crash-"));
    const dir = join(dataDir, "pictures");
    mkdirSync(dir);
    const half = `.${"a".repeat(32)}.png.part`;
    const kept = `${"b".repeat(32)}.png`;
    for (const name of [half, kept]) writeFileSync(join(dir, name), "x");
    // Left long ago: on a shared store a young part may be another server's upload in progress.
    const longAgo = new Date(Date.now() - 60 * MINUTE_MS);
    // Sets the part's age to an hour by the real clock. This server is started without the fake
    // one, whose time has nothing to do with file times.
    utimesSync(join(dir, half), longAgo, longAgo);
    const other = await startQuarn({ settings: { dataDir } });
    try {
      // Read as soon as the start has resolved, so the clearing has to be finished by then and not
      // still be running behind it.
      expect(readdirSync(dir)).toEqual([kept]);
    } finally {
      // The server is closed before its directory is deleted, because it still holds its database
      // there open.
      await other.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("a field's text", () => {
  // A form value can arrive with each byte as one Latin-1 character. The UTF-8 bytes of é, C3 and
  // A9, then look like two characters and have to be read again as one. A lone é is the byte E9,
  // which is not valid UTF-8 at the end of "café", so that text stays as it is; 😀 does not fit in
  // a byte at all, so its text must be decoded already.
  it.each([
    { what: "ASCII", sent: "Milk", want: "Milk" },
    {
      what: "UTF-8 bytes, as browsers send them",
      sent: Buffer.from("café ☕").toString("latin1"),
      want: "café ☕",
    },
    { what: "a part that named its charset (decoded already)", sent: "café", want: "café" },
    { what: "a decoded character past Latin-1", sent: "déjà 😀", want: "déjà 😀" },
  ])("reads $what", ({ sent, want }) => {
    expect(textOfField(sent)).toBe(want);
  });
});

describe("listExpenseTypes", () => {
  it("answers the drop-down of expense types, its first entry asking for a choice", async () => {
    const [marker, kind, list = ""] = (
      await quarn.send({ command: "listExpenseTypes", userName: ann.userName, password })
    ).fields;
    expect([marker, kind]).toEqual([SUCCESS_MARKER, "listExpenseTypes"]);
    // Anchored at the start, so the entry with the empty value has to come first. Leaving it
    // selected sends an empty expense type, which the upload refuses.
    expect(list).toMatch(
      /^<select id="txtExpenseType" name="txtExpenseType"><option value="">Choose an expense type<\/option><option value="Groceries">Groceries<\/option>/,
    );
    // The pattern asks for at least one character in the value, so the opening entry drops out.
    // What remains must equal expenseTypes in order as well as in content.
    expect([...list.matchAll(/<option value="([^"]+)"/g)].map((m) => m[1])).toEqual([
      ...expenseTypes,
    ]);
  });
});
