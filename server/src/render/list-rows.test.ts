import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import { LIST_ROW_START } from "../../../protocol";
import { cardList } from "./cards";
import { contactList, searchResult } from "./contacts";
import { reportList } from "./reports";
import { slipList } from "./slips";

describe("list rows", () => {
  it("each start with the marker the app cuts long lists at, whatever the texts hold", () => {
    const names = ["Corner Market", `${LIST_ROW_START} id="msgX">`, "<div class='row'>"];
    const rows = names.map((storeName, i) => ({
      slipId: `s${i}`,
      issuedAt: Date.UTC(2026, 11, 1 + i),
      storeName,
      totalCents: 100 * i,
      currency: "R",
    }));
    const list = slipList(rows, true, "UTC");
    expect(list.split(LIST_ROW_START).length - 1).toBe(rows.length);
    expect(list.startsWith(LIST_ROW_START)).toBe(true);
  });
});

/** The names of a list's controls, row by row, as a browser reads them from the markup. */
function controlNames(markup: string): string[][] {
  const holder = new Window().document.createElement("div");
  holder.innerHTML = markup;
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
  const december = Date.UTC(2026, 11, 12, 9, 30);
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
    expect(controlNames(markup)).toEqual(names);
  });
});
