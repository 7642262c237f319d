/*
 * Runs the contact commands against one started server with two registered shoppers, reading the
 * returned markup as the app would: by its rows, its options and the calls its elements carry. The
 * tests share state and depend on their order. The search tests expect the demo directory before
 * one of them loads a further entry, and the contact tests build on the two contacts that the
 * first of them saves for Amy, which later ones try to take over as Ben and then change and
 * remove. Refusals are checked by comparing snapshots of the store.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAILURE_MARKER, LOGIN_REFUSED_TEXT, SUCCESS_MARKER } from "../../../protocol";
import { demoDirectory } from "../directory/demo";
import { loadDirectory } from "../directory/load";
import { contactRowPrefix, noContactsText } from "../render/contacts";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { callsIn, parseMarkup, registerShopper, type Shopper } from "../testing/shoppers";
import {
  alreadyLinkedText,
  contactAddedText,
  contactChangedText,
  contactNotFoundText,
  contactRemovedText,
  entryGoneText,
} from "./contacts";

let quarn: Quarn;
let amy: Shopper;
let ben: Shopper;

beforeAll(async () => {
  quarn = await startQuarn({ hashCost: { N: 2 ** 10, r: 8, p: 1 } });
  amy = await registerShopper(quarn, "Amy", 1);
  ben = await registerShopper(quarn, "Ben", 2);
});

afterAll(async () => {
  await quarn?.close();
});

/** The search result's rows as the shopper sees them: name, then what populateContactForm gets. */
async function search(shopper: Shopper, keyword: string) {
  // A missing third field becomes empty markup, so a failure shows up in the marker check below
  // and not as a parsing error.
  const [marker, kind, markup = ""] = await shopper.send({
    command: "searchRetailers",
    contactSearchKeyword: keyword,
  });
  expect([marker, kind]).toEqual([SUCCESS_MARKER, "searchRetailers"]);
  // The markup also carries the addOwnContact call, which is no search result and is left out
  // here. The arguments kept are name, e-mail, phone and directory id, in that order.
  const found = callsIn(markup).filter((c) => c.call === "populateContactForm");
  return { markup, args: found.map((c) => c.args) };
}

/**
 * Names come back in the order of the list, so callers check the sorting too. A list without rows
 * gives an empty array.
 */
async function contactNames(shopper: Shopper): Promise<string[]> {
  const [, , list = ""] = await shopper.send({ command: "listContacts" });
  return [...parseMarkup(list).querySelectorAll(`[id^="${contactRowPrefix}"] .row-title`)].map(
    (el) => el.textContent ?? "",
  );
}

/**
 * By default both ids are 0, which means a new contact typed in by hand. id is unknown so that a
 * test can pass the number from a search result or a malformed text. The reply is returned
 * unchecked, as many callers expect a refusal.
 */
function save(
  shopper: Shopper,
  values: { name: string; email: string; phone?: string; id?: unknown; contactId?: string },
) {
  return shopper.send({
    command: "addContact",
    firstName: "Amy",
    ratingComment: "",
    contactId: values.contactId ?? "0",
    contactName: values.name,
    contactEmail: values.email,
    contactPhone: values.phone ?? "",
    retailerId: String(values.id ?? 0),
  });
}

describe("the retailer search", () => {
  it("finds the demo pharmacies by 'pharm', name matches first, and always offers an own contact", async () => {
    const { markup, args } = await search(amy, "pharm");
    // Within the name matches the order is alphabetical. Harbourside Chemist would sort before
    // Kestrel Park Pharmacy by name, but comes last because no word of its name starts with
    // "pharm".
    expect(args.map((a) => a[0])).toEqual([
      "Kestrel Park Pharmacy",
      "Millbrook Pharmacy",
      "Oakridge Family Pharmacy",
      "PharmaCare Riverbend",
      "Pharmacie Élan",
      // A pharmacy by kind only.
      "Harbourside Chemist",
    ]);
    const millbrook = demoDirectory.find((e) => e.name === "Millbrook Pharmacy");
    expect(args[1]?.slice(0, 3)).toEqual([millbrook?.name, millbrook?.email, millbrook?.phone]);
    // The id travels as a number in the call's arguments; save turns it into text for the request.
    expect(typeof args[1]?.[3]).toBe("number");
    const addOwn = parseMarkup(markup).querySelector("#imgAddOwn");
    expect(addOwn?.getAttribute("data-call")).toBe("addOwnContact");
  });

  // Every word of the keyword has to match: "saint etienne" fits two entries, and adding "bakery"
  // leaves one. For "kestrel", Clearview Optometrists comes after both Kestrel names despite the
  // alphabet, since it matches only outside its name.
  it.each([
    { keyword: "SAINT-ÉTIENNE", want: ["Crumb Street Bakery", "Pharmacie Élan"] },
    { keyword: "saint etienne bakery", want: ["Crumb Street Bakery"] },
    {
      keyword: "kestrel",
      want: ["Kestrel Park Pharmacy", "Kestrel Vet Clinic", "Clearview Optometrists"],
    },
    { keyword: "nothing like it", want: [] },
  ])("finds '$keyword' by suburb and kind too, accents aside", async ({ keyword, want }) => {
    const { markup, args } = await search(amy, keyword);
    expect(args.map((a) => a[0])).toEqual(want);
    expect(parseMarkup(markup).querySelector("#imgAddOwn")).not.toBeNull();
  });

  it("shows a directory loaded meanwhile at the next search", async () => {
    // This first search also puts the empty result in the server's cache. The second one finds the
    // new entry only because loading changes the directory version, which is part of the cache
    // key.
    expect((await search(amy, "zebra")).args).toEqual([]);
    const zebra = {
      key: "zebra-1",
      name: "Zebra Crossing Pharmacy",
      kind: "Pharmacy",
      suburb: "Millbrook",
      city: "Port Marlow",
      email: "zebra@example.com",
      phone: "",
    };
    await loadDirectory(quarn.app.quarn.db, [zebra], { source: "test", now: 1 });
    expect((await search(amy, "zebra")).args.map((a) => a[0])).toEqual(["Zebra Crossing Pharmacy"]);
  });

  it("reads the keyword from position 31 alone, and answers a blank one with a prompt", async () => {
    // Only searchKey is filled, so the contact keyword arrives blank; the "pharm" in the wrong
    // field must not produce rows.
    const [, , markup = ""] = await amy.send({ command: "searchRetailers", searchKey: "pharm" });
    expect(callsIn(markup).map((c) => c.call)).toEqual(["addOwnContact"]);
    expect(parseMarkup(markup).textContent).toContain("Type a name");
  });

  it("is for registered shoppers only", async () => {
    // Sent through quarn.send so that the request can carry Amy's user name with a wrong password.
    const answer = await quarn.send({
      command: "searchRetailers",
      userName: amy.userName,
      password: "wrong password",
      contactSearchKeyword: "pharm",
    });
    expect(answer.fields).toEqual([FAILURE_MARKER, "searchRetailers", LOGIN_REFUSED_TEXT]);
  });
});

describe("a shopper's contacts", () => {
  let millbrook: unknown[];

  beforeAll(async () => {
    // Runs after the search tests, when the directory also holds Zebra Crossing Pharmacy, which
    // lies in the suburb of Millbrook. The first result is still Millbrook Pharmacy, as name
    // matches lead.
    millbrook = (await search(amy, "millbrook pharm")).args[0] ?? [];
  });

  it("keeps a found provider and an own contact, lists them and offers them in the send form", async () => {
    expect(await contactNames(amy)).toEqual([]);
    const [, , empty = ""] = await amy.send({ command: "listContacts" });
    expect(empty).toBe(noContactsText);

    const [name, email, phone, id] = millbrook as [string, string, string, number];
    expect(await save(amy, { name, email, phone, id })).toEqual([
      SUCCESS_MARKER,
      "addContact",
      contactAddedText,
    ]);
    // Nothing is trimmed by the app; the server keeps the values trimmed.
    expect(await save(amy, { name: " Dr Adams ", email: " adams@example.com " })).toEqual([
      SUCCESS_MARKER,
      "addContact",
      contactAddedText,
    ]);
    // Sorted by name, not by time of saving: Dr Adams was added second.
    expect(await contactNames(amy)).toEqual(["Dr Adams", "Millbrook Pharmacy"]);

    const [, , list = ""] = await amy.send({ command: "listContacts" });
    // The second row is Millbrook Pharmacy. Its kind and place were not sent with the save, so
    // they have to come from the linked directory entry.
    const linked = [...parseMarkup(list).querySelectorAll(".row")].at(1);
    expect(linked?.textContent).toContain("Pharmacy · Millbrook, Port Marlow");

    const [marker, kind, options = ""] = await amy.send({ command: "listContactOptions" });
    expect([marker, kind]).toEqual([SUCCESS_MARKER, "listContactOptions"]);
    const select = parseMarkup(options).querySelector("select");
    expect(select?.id).toBe("lstContacts");
    // The option values are the e-mail addresses, with the blanks around Dr Adams's address gone.
    // The first option has an empty value, so it names no recipient.
    expect(
      [...(select?.querySelectorAll("option") ?? [])].map((o) => [
        o.getAttribute("value"),
        o.textContent,
      ]),
    ).toEqual([
      ["", "Choose a recipient"],
      ["adams@example.com", "Dr Adams"],
      [email, "Millbrook Pharmacy"],
    ]);

    // The contact id is 0 here, which differs from the id of the contact already linked to this
    // directory entry, so the save is refused. Sent with that contact's own id, it would be a
    // change and pass this check.
    expect(await save(amy, { name, email, phone, id })).toEqual([
      FAILURE_MARKER,
      "addContact",
      alreadyLinkedText,
    ]);
  });

  // Each case breaks one value and leaves the others valid, so the message shows which check
  // refused it. The id 999999 is well formed and gets as far as the lookup inside the transaction;
  // the others are refused before one is opened.
  it.each([
    {
      fault: "a blank name",
      values: { name: "  ", email: "x@example.com" },
      message: "Please fill in the contact's name.",
    },
    {
      fault: "a blank e-mail",
      values: { name: "X", email: "" },
      message: "Please fill in the contact's e-mail address.",
    },
    {
      fault: "an e-mail without a domain",
      values: { name: "X", email: "x@example" },
      message: "The contact's e-mail address is not valid.",
    },
    {
      fault: "an e-mail with a blank",
      values: { name: "X", email: "x y@example.com" },
      message: "The contact's e-mail address is not valid.",
    },
    {
      fault: "two addresses",
      values: { name: "X", email: "x@example.com,y@example.com" },
      message: "The contact's e-mail address is not valid.",
    },
    {
      fault: "a retailer id that is no number",
      values: { name: "X", email: "x@example.com", id: "1 OR 1=1" },
      message: "The retailer id is not valid.",
    },
    {
      fault: "a directory entry that is not there",
      values: { name: "X", email: "x@example.com", id: 999999 },
      message: entryGoneText,
    },
    {
      fault: "a contact id that is no number",
      values: { name: "X", email: "x@example.com", contactId: "-1" },
      message: "The contact id is not valid.",
    },
  ])("refuses $fault and changes nothing", async ({ values, message }) => {
    const before = await quarn.snapshot();
    expect(await save(amy, values)).toEqual([FAILURE_MARKER, "addContact", message]);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("lets no other shopper list, change or remove them", async () => {
    const [, , list = ""] = await amy.send({ command: "listContacts" });
    // Each row carries one call whose first argument is the contact's id, so two contacts give two
    // ids.
    const ids = callsIn(list).map((c) => String(c.args[0]));
    expect(ids).toHaveLength(2);
    expect(await contactNames(ben)).toEqual([]);
    const [, , options = ""] = await ben.send({ command: "listContactOptions" });
    // The one option left is the "Choose a recipient" entry.
    expect(parseMarkup(options).querySelectorAll("option")).toHaveLength(1);

    const before = await quarn.snapshot();
    for (const contactId of ids) {
      expect(await ben.send({ command: "deleteContact", contactId })).toEqual([
        FAILURE_MARKER,
        "deleteContact",
        contactNotFoundText,
      ]);
      // Here the id is a real one, but updateContact is also given Ben's account id and finds
      // nothing. Ben gets the same answer as for a contact that does not exist, so the reply does
      // not reveal that the id is taken.
      expect(await save(ben, { name: "Taken", email: "ben@example.com", contactId })).toEqual([
        FAILURE_MARKER,
        "addContact",
        contactNotFoundText,
      ]);
    }
    expect(await quarn.snapshot()).toBe(before);
    expect(await contactNames(amy)).toEqual(["Dr Adams", "Millbrook Pharmacy"]);
  });

  it("changes and removes the shopper's own", async () => {
    const [, , list = ""] = await amy.send({ command: "listContacts" });
    // Dr Adams sorts first, so the first id is his.
    const [adams] = callsIn(list).map((c) => String(c.args[0]));
    expect(
      await save(amy, { name: "Dr Adams-Brown", email: "adams@example.com", contactId: adams }),
    ).toEqual([SUCCESS_MARKER, "addContact", contactChangedText]);
    expect(await amy.send({ command: "deleteContact", contactId: adams })).toEqual([
      SUCCESS_MARKER,
      "deleteContact",
      contactRemovedText,
    ]);
    // Removing the same id again is a failure, not a silent success.
    expect(await amy.send({ command: "deleteContact", contactId: adams })).toEqual([
      FAILURE_MARKER,
      "deleteContact",
      contactNotFoundText,
    ]);
    expect(await contactNames(amy)).toEqual(["Millbrook Pharmacy"]);
  });
});
