/*
 * Exercises the card and programme commands end to end: shoppers send commands, and the tests read
 * the marker, command name and markup that come back, then fetch the barcode images the markup
 * points to. The tests of the first group share one server and its data and depend on their order.
 * The refusals must leave Amy without cards, the linking test gives her two, and the test after it
 * changes one and removes the other. The cap test registers a shopper of its own, so those cards
 * don't affect its count.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, SUCCESS_MARKER } from "../../../protocol";
import { demoProgrammes } from "../directory/demo";
import { directoryLimits } from "../directory/limits";
import { noCardsText } from "../render/cards";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { readCode128Digits, readPng } from "../testing/read-barcode";
import { callsIn, parseMarkup, registerShopper, type Shopper } from "../testing/shoppers";
import {
  cardChangedText,
  cardLinkedText,
  cardNotFoundText,
  cardRemovedText,
  cardTwiceText,
} from "./cards";

let quarn: Quarn;
let amy: Shopper;
let ben: Shopper;

beforeAll(async () => {
  quarn = await startQuarn({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  amy = await registerShopper(quarn, "Amy", 11);
  ben = await registerShopper(quarn, "Ben", 12);
});

afterAll(async () => {
  // If starting the server failed, quarn is still undefined here; the optional call keeps a second
  // error from covering the first.
  await quarn?.close();
});

/**
 * Without loyaltyCardId this asks for a new card; with one, for a change to that card.
 */
function link(shopper: Shopper, programme: string, number: string, loyaltyCardId = "") {
  return shopper.send({
    command: "addCard",
    firstName: "Amy",
    loyaltyProgramme: programme,
    loyaltyCardNumber: number,
    loyaltyCardId,
  });
}

/** The rows of the card list: what launchLoyaltyDisplay and loyaltyRemove get. */
async function cardsOf(shopper: Shopper) {
  const [marker, kind, list = ""] = await shopper.send({ command: "listCards" });
  // A refused request stops here instead of passing for a shopper without cards.
  expect([marker, kind]).toEqual([SUCCESS_MARKER, "listCards"]);
  const calls = callsIn(list);
  // Both arrays keep the order of the calls in the markup, and the removal test relies on that
  // when it treats displays[1] and ids[1] as the same card.
  return {
    list,
    displays: calls.filter((c) => c.call === "launchLoyaltyDisplay").map((c) => c.args as string[]),
    ids: calls.filter((c) => c.call === "loyaltyRemove").map((c) => String(c.args[0])),
  };
}

function optionsOf(markup: string, id: string): string[][] {
  const select = parseMarkup(markup).querySelector("select");
  expect(select?.id).toBe(id);
  return [...(select?.querySelectorAll("option") ?? [])].map((o) => [
    o.getAttribute("value") ?? "",
    o.textContent ?? "",
  ]);
}

describe("programmes and cards", () => {
  it("offers the programmes, medical aids first, behind an entry that is no choice", async () => {
    const [marker, kind, markup = ""] = await amy.send({ command: "listProgrammes" });
    expect([marker, kind]).toEqual([SUCCESS_MARKER, "listProgrammes"]);
    // Sorted by name within a kind, so the expectation does not hang on the order in which
    // demoProgrammes is written.
    const byKind = (k: string) =>
      demoProgrammes
        .filter((p) => p.kind === k)
        .map((p) => [p.code, p.name])
        .sort((a, b) => (a[1] ?? "").localeCompare(b[1] ?? ""));
    expect(optionsOf(markup, "lstProviders")).toEqual([
      ["", "Choose a service provider"],
      ...byKind("medical"),
      ...byKind("store"),
    ]);
    expect(
      [...parseMarkup(markup).querySelectorAll("optgroup")].map((g) => g.getAttribute("label")),
    ).toEqual(["Medical aids", "Store cards"]);
  });

  // The rows follow the order of addCard's own checks, and each passes the checks before the one
  // it fails. In the last row the first twelve digits, weighted 1 and 3 in turn, add up to 101, so
  // the check digit would have to be 9, not 0.
  it.each([
    {
      fault: "no provider",
      programme: "",
      number: "1234",
      message: "Please choose a service provider.",
    },
    {
      fault: "a blank number",
      programme: "carepoint",
      number: "  ",
      message: "Please fill in the membership number.",
    },
    {
      fault: "an unknown provider",
      programme: "no-such-plan",
      number: "1234",
      message: "This service provider is not offered. Please choose another.",
    },
    {
      fault: "a number with letters where EAN-13 takes digits",
      programme: "demo-market-rewards",
      number: "12AB",
      message:
        "This number does not fit the barcode of Demo Market Rewards cards (EAN-13 must be 12 or 13 digits). Please check it.",
    },
    {
      fault: "a wrong EAN-13 check digit",
      programme: "demo-market-rewards",
      number: "6001234567890",
      message:
        "This number does not fit the barcode of Demo Market Rewards cards (Incorrect EAN-13 check digit provided). Please check it.",
    },
  ])("refuses $fault and changes nothing", async ({ programme, number, message }) => {
    const before = await quarn.snapshot();
    expect(await link(amy, programme, number)).toEqual([FAILURE_MARKER, "addCard", message]);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("links cards, lists them with their display and barcode, and offers them in the send form", async () => {
    // Holds only while no earlier test has linked a card for Amy.
    expect((await cardsOf(amy)).list).toBe(noCardsText);
    expect(await link(amy, "meridian-health", "80012345")).toEqual([
      SUCCESS_MARKER,
      "addCard",
      cardLinkedText,
    ]);
    // EAN-13 printed in groups, the check digit computed by the barcode.
    expect(await link(amy, "demo-market-rewards", "6001 2345 6789")).toEqual([
      SUCCESS_MARKER,
      "addCard",
      cardLinkedText,
    ]);
    // Same programme and number as the first card, so the same-card check refuses it and the list
    // below still has two entries.
    expect(await link(amy, "meridian-health", "80012345")).toEqual([
      FAILURE_MARKER,
      "addCard",
      cardTwiceText,
    ]);

    const { displays, ids } = await cardsOf(amy);
    expect(ids).toHaveLength(2);
    // Meridian was linked first but comes second, so the list does not follow the order of
    // linking.
    expect(displays.map(([title]) => title)).toEqual([
      "Demo Market Rewards",
      "Meridian Health Medical Aid",
    ]);
    const number = parseMarkup(displays[1]?.[1] ?? "");
    expect(number.querySelector(".card-digits")?.textContent).toBe("80012345");
    const src = number.querySelector("img.card-barcode")?.getAttribute("src") ?? "";
    // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits a character
    // make 43 characters.
    expect(src).toMatch(new RegExp(`^${quarn.base}/files/card/[A-Za-z0-9_-]{43}\\.png$`));
    const image = await quarn.get(new URL(src).pathname);
    expect(image.status).toBe(200);
    expect(image.headers["content-type"]).toBe("image/png");
    // With no-store, caches keep no copy that could outlive the removal of the card.
    expect(image.headers["cache-control"]).toBe("private, no-store");
    // Reading the digits back from the bars proves that the image carries this card's number,
    // which a status and a content type cannot.
    expect(readCode128Digits(image.body, 0.5)).toBe("80012345");
    const ean =
      parseMarkup(displays[0]?.[1] ?? "")
        .querySelector("img")
        ?.getAttribute("src") ?? "";
    expect(readPng((await quarn.get(new URL(ean).pathname)).body).width).toBeGreaterThan(100);

    const [, kind, options = ""] = await amy.send({ command: "listCardOptions" });
    expect(kind).toBe("listCardOptions");
    // The value is the number as typed, inner spaces included, because addCard trims only its
    // ends.
    expect(optionsOf(options, "lstLoyaltyCards")).toEqual([
      ["", "Choose a card"],
      ["6001 2345 6789", "Demo Market Rewards"],
      ["80012345", "Meridian Health Medical Aid"],
    ]);
  });

  it("lets no other shopper list, change or remove them, nor guess an image", async () => {
    const { ids, displays } = await cardsOf(amy);
    expect((await cardsOf(ben)).list).toBe(noCardsText);
    const [, , options = ""] = await ben.send({ command: "listCardOptions" });
    expect(optionsOf(options, "lstLoyaltyCards")).toEqual([["", "No cards linked yet"]]);
    const before = await quarn.snapshot();
    for (const id of ids) {
      expect(await ben.send({ command: "deleteCard", loyaltyCardId: id })).toEqual([
        FAILURE_MARKER,
        "deleteCard",
        cardNotFoundText,
      ]);
      // Programme and number are valid here, so the request gets as far as the update, which finds
      // no card with this id under Ben's account.
      expect(await link(ben, "carepoint", "BEN-1", id)).toEqual([
        FAILURE_MARKER,
        "addCard",
        cardNotFoundText,
      ]);
    }
    expect(await quarn.snapshot()).toBe(before);
    // The first name has the length of a real token but belongs to no card, the second is too
    // short to be one; both get the same 404.
    expect((await quarn.get(`/files/card/${"A".repeat(43)}.png`)).status).toBe(404);
    expect((await quarn.get("/files/card/short.png")).status).toBe(404);

    // Removed, its image is gone too.
    const src =
      parseMarkup(displays[1]?.[1] ?? "")
        .querySelector("img")
        ?.getAttribute("src") ?? "";
    // Changes the first card in place, while src above still holds the image address of the
    // second, read before its removal.
    expect(await link(amy, "carepoint", "MED-42", ids[0])).toEqual([
      SUCCESS_MARKER,
      "addCard",
      cardChangedText,
    ]);
    expect(await amy.send({ command: "deleteCard", loyaltyCardId: ids[1] })).toEqual([
      SUCCESS_MARKER,
      "deleteCard",
      cardRemovedText,
    ]);
    expect((await quarn.get(new URL(src).pathname)).status).toBe(404);
    // A single title shows that the change replaced the old programme and did not add a third
    // card.
    expect((await cardsOf(amy)).displays.map(([title]) => title)).toEqual([
      "CarePoint Health Plan",
    ]);
  });
});

describe("the cap on cards", () => {
  it("holds when the last free place is asked for many times at once", async () => {
    const { cardsPerShopper } = directoryLimits;
    const cy = await registerShopper(quarn, "Cy", 13);
    // Starts at 1, so it links one card fewer than the cap and leaves exactly one free place. The
    // numbers begin with 7000 here and 9000 below, so no request is refused as a duplicate.
    for (let n = 1; n < cardsPerShopper; n++) {
      expect((await link(cy, "meridian-health", `7000${n}`))[0]).toBe(SUCCESS_MARKER);
    }
    // Each request checks the count, then writes: on a store several connections share, the
    // check and the write must be one step, or more than one request sees the free place.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => link(cy, "meridian-health", `9000${i}`)),
    );
    // None would mean the last place was lost, two or more that the cap was passed. The lock on
    // the account in addCard lets the 30 requests count and write one after another, so 29 find
    // the list full.
    expect(answers.filter(([marker]) => marker === SUCCESS_MARKER)).toHaveLength(1);
    expect((await cardsOf(cy)).ids).toHaveLength(cardsPerShopper);
  });
});
