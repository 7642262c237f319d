/*
 * Checks the list markup that the inbox, cards, contacts, search and reports renderers return for
 * plain row objects, with no server or database behind them. The first two groups read the inbox
 * list as a string, for its row marker and its month headings. The last parses each kind of list
 * into a DOM and compares the names its controls carry.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { LIST_ROW_START } from "../../../protocol";
import { cardList } from "./cards";
import { contactList, searchResult } from "./contacts";
import { reportList } from "./reports";
import { slipList } from "./slips";

describe("list rows", () => {
  it("each start with the marker the app cuts long lists at, whatever the texts hold", () => {
    // The second name holds the row marker itself: once escaped, it must not count as the start of
    // another row.
    const names = ["Corner Market", `${LIST_ROW_START} id="msgX">`, "<div class='row'>"];
    // The dates all fall in December 2026, so the list has a single month heading.
    const rows = names.map((storeName, i) => ({
      slipId: `s${i}`,
      issuedAt: Date.UTC(2026, 11, 1 + i),
      storeName,
      totalCents: 100 * i,
      currency: "R",
    }));
    const list = slipList(rows, true, "UTC");
    // Splitting at n markers gives n + 1 pieces: three rows make four.
    expect(list.split(LIST_ROW_START).length - 1).toBe(rows.length);
    // Only the month's heading comes before the first row.
    expect(list.slice(0, list.indexOf(LIST_ROW_START))).toMatch(
      /^<h2 class="month-head">.*<\/h2>$/,
    );
  });
});

describe("the inbox's month headings", () => {
  const slip = (slipId: string, at: number, totalCents: number, currency = "R") => ({
    slipId,
    issuedAt: at,
    storeName: "Corner Market",
    totalCents,
    currency,
  });
  // Strips the tags inside each heading and decodes its one middle dot, leaving the text as a
  // reader sees it.
  const headings = (list: string) =>
    [...list.matchAll(/<h2 class="month-head">(.*?)<\/h2>/g)].map((m) =>
      (m[1] ?? "").replace(/<[^>]+>/g, "").replace("&#183;", "·"),
    );
  // A heading matches without filling the group, so it reads "head"; a row gives its slip id.
  const order = (list: string) =>
    [...list.matchAll(/<h2|id="msg(\w+)"/g)].map((m) => m[1] ?? "head");

  it("head each month with its count and total, newest first, in the server's time zone", () => {
    // Rows go in newest first, since slipList groups neighbours without sorting. Johannesburg is
    // two hours ahead of UTC: b falls at 01:30 on 1 February and joins a, 9497 + 1003 = 10500
    // cents, while c falls at 23:00 on 31 January and stays there.
    const rows = [
      slip("a", Date.UTC(2027, 1, 3, 9), 9497),
      // 23:30 on 31 January in UTC is already February in Johannesburg.
      slip("b", Date.UTC(2027, 0, 31, 23, 30), 1003),
      slip("c", Date.UTC(2027, 0, 31, 21, 0), 500),
      slip("d", Date.UTC(2026, 11, 24, 12), 12000),
    ];
    const list = slipList(rows, false, "Africa/Johannesburg");
    expect(headings(list)).toEqual([
      "February 2027 2 slips · R 105.00",
      "January 2027 1 slip · R 5.00",
      "December 2026 1 slip · R 120.00",
    ]);
    expect(order(list)).toEqual(["head", "a", "b", "head", "c", "head", "d"]);
  });

  it("sums each currency apart, and says when the oldest month is cut short", () => {
    const rows = [
      slip("a", Date.UTC(2027, 0, 20), 1000),
      slip("b", Date.UTC(2027, 0, 10), 250, "$"),
      slip("c", Date.UTC(2027, 0, 5), 1000),
      slip("d", Date.UTC(2026, 11, 5), 700),
    ];
    // The rand slips a and c make 2000 cents and the dollar slip stands apart, in the order the
    // currencies first appear. With older slips left out, only the last month is marked "shown":
    // January ends before December begins, so its figures are whole.
    expect(headings(slipList(rows, true, "UTC"))).toEqual([
      "January 2027 3 slips · R 20.00 + $ 2.50",
      "December 2026 1 slip shown · R 7.00",
    ]);
  });
});

/** The names of a list's controls, row by row, as a browser reads them from the markup. */
function controlNames(markup: string): string[][] {
  const holder = new Window().document.createElement("div");
  holder.innerHTML = markup;
  // An aria-label wins, then the alt text of an image inside, then the control's own text. The row
  // for adding an own contact has no label, so its name comes from its image.
  return [...holder.querySelectorAll(".row")].map((row) =>
    [...row.querySelectorAll("button, input")].map(
      (control) =>
        control.getAttribute("aria-label") ??
        control.querySelector("img")?.getAttribute("alt") ??
        control.textContent ??
        "",
    ),
  );
}

describe("the controls of a row", () => {
  // Months count from 0, so 11 is December; 09:30 UTC is 11:30 in Johannesburg, the same day in
  // both zones used below.
  const december = Date.UTC(2026, 11, 12, 9, 30);
  // Each case holds a label, the finished markup and the expected names, one inner array per row.
  // A search result has one row more than its entries, for adding an own contact.
  it.each([
    [
      "slips",
      slipList(
        [
          {
            slipId: "s1",
            issuedAt: december,
            storeName: "Demo Market",
            totalCents: 100,
            currency: "R",
          },
        ],
        false,
        "Africa/Johannesburg",
      ),
      [
        [
          "Add the slip from Demo Market, 12 Dec 2026 to a report",
          "View slip from Demo Market, 12 Dec 2026",
          "Remove slip from Demo Market, 12 Dec 2026",
        ],
      ],
    ],
    [
      "cards",
      cardList(
        [
          {
            id: 1,
            number: "600 123",
            token: "t",
            programmeName: "Fresh Rewards",
            programmeKind: "store",
            barcode: "code128",
          },
        ],
        "/",
      ),
      [["Show the card Fresh Rewards, 600 123", "Remove the card Fresh Rewards, 600 123"]],
    ],
    [
      "contacts",
      contactList([
        {
          id: 1,
          name: "Green Pharmacy",
          email: "g@example.com",
          phone: "",
          directoryId: null,
          kind: "",
          suburb: "",
          city: "",
        },
      ]),
      [["Remove the contact Green Pharmacy"]],
    ],
    [
      "found entries",
      searchResult("green", {
        entries: [
          {
            id: 1,
            name: "Green Pharmacy",
            kind: "Pharmacy",
            suburb: "",
            city: "",
            email: "g@example.com",
            phone: "",
            nameMatch: true,
          },
        ],
        more: false,
      }),
      [["Add to my contacts: Green Pharmacy"], ["Add your own contact"]],
    ],
    [
      "reports",
      reportList(
        [{ id: 7, title: "Tax 2026", token: "t", createdAt: december, slips: 2 }],
        "/",
        false,
        "UTC",
      ),
      [["Open the PDF of Tax 2026", "E-mail Tax 2026", "Remove the report Tax 2026"]],
    ],
  ])("of %s name the row they act on", (_list, markup, names) => {
    // Compares rows, controls and their order exactly, so a control added to a row needs its name
    // added here too.
    expect(controlNames(markup)).toEqual(names);
  });
});
