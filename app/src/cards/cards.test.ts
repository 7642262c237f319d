// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { FAILURE_MARKER, PROFILE_SEPARATOR, SUCCESS_MARKER } from "../../../protocol";
import { refreshContactDDL } from "../contacts/recipients";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { keys, text } from "../strings";
import {
  answer,
  banner,
  freshPage,
  html,
  input,
  sentCommands,
  sentValues,
  visible,
} from "../test-page";
import { launchLoyaltyDisplay } from "./card-display";
import { launchLoyaltyForm, sendLoyaltyForm } from "./card-form";
import { loyaltyRemove } from "./card-list";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  // Listening on the document also covers elements added later, such as the rows a server reply
  // brings, whose `data-call` names the function to run.
  attachCallListener(document);
});

/**
 * The newest request, parsed into its values; an empty string is parsed when nothing was sent.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");
const el = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Index 0 is the prompt, index 1 a usable provider with value 7, and index 2 an entry that can be
 * chosen but has no value. The last one gets past `chosenProvider` and is stopped by the check for
 * missing fields.
 */
const PROVIDERS =
  '<select id="lstProviders"><option value="">Choose a provider</option><option value="7">Medisure</option><option value="">Broken entry</option></select>';

/**
 * Fills the profile's name and e-mail fields as well as the stored login, because a card request
 * carries all four values.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "pw");
  input("txtName").value = "Ann";
  input("txtEmail").value = "ann@example.com";
}

/**
 * The markup goes in first, since the selection belongs to the new list. An index of -1 leaves no
 * entry selected, which the form treats like the prompt.
 */
function providersLoaded(selected: number): void {
  el("divLoyaltyList").innerHTML = PROVIDERS;
  (el("lstProviders") as HTMLSelectElement).selectedIndex = selected;
}

// The rows follow the order of the checks: registration, provider, then empty fields. With entry 0
// and no number both are wrong, yet only the provider alert appears, because the first refusal
// returns. A number of one space differs from the empty string and is sent, as the form does not
// trim.
describe("sendLoyaltyForm", () => {
  // [stored user, provider entry chosen, number, the alert, sent]
  it.each([
    [false, 1, "123", text.registrationNeeded, false],
    [true, 0, "123", text.chooseProvider, false],
    [true, 0, "", text.chooseProvider, false],
    [true, -1, "123", text.chooseProvider, false],
    [true, 1, "", text.fieldsMissing, false],
    [true, 2, "123", text.fieldsMissing, false],
    [true, 1, "123", undefined, true],
    [true, 1, " ", undefined, true],
  ])("user %s, entry %i, number %j: alert %j, sent %s", (user, entry, number, alert, sent) => {
    if (user) signIn();
    providersLoaded(entry);
    input("txtMembershipNumber").value = number;
    sendLoyaltyForm();
    expect(fake.dialogs.alerts).toEqual(alert === undefined ? [] : [alert]);
    expect(sentCommands(fake)).toEqual(sent ? ["addCard"] : []);
    // The busy picture must show only for a save that went out; a refused one leaves nothing to
    // wait for.
    expect(visible("loadImage")).toBe(sent);
  });

  // Without `providersLoaded` the page keeps its initial list, whose selected index is not above
  // 0, so `chosenProvider` gives undefined even though a number was typed.
  it("with only the Loading... entry the provider is refused", () => {
    signIn();
    input("txtMembershipNumber").value = "123";
    sendLoyaltyForm();
    expect(fake.dialogs.alerts).toEqual([text.chooseProvider]);
    expect(fake.http.sent).toEqual([]);
  });

  it("sends the chosen provider and the number whole, with the profile's name and e-mail", () => {
    signIn();
    providersLoaded(1);
    // Leading zeros would be lost if the number were converted to a numeric value, and a space,
    // `&` or `#` could split or cut it if it were sent unescaped.
    input("txtMembershipNumber").value = "00 12&34#5";
    sendLoyaltyForm();
    expect(lastSent()).toMatchObject({
      command: "addCard",
      userName: "ann42",
      password: "pw",
      firstName: "Ann",
      email: "ann@example.com",
      loyaltyProgramme: "7",
      loyaltyCardNumber: "00 12&34#5",
      loyaltyCardId: "",
    });
    expect([banner(), visible("imgUploadAnim_loyalty")]).toEqual([text.cardSaving, true]);
  });
});

describe("the card form", () => {
  it("opens blank in view, and asks for the providers only while it has none", () => {
    signIn();
    input("txtMembershipNumber").value = "old";
    // Opening with no providers loaded sends the list request, and the old number is blanked
    // whether or not the reply ever comes.
    launchLoyaltyForm();
    expect(sentCommands(fake)).toEqual(["listProgrammes"]);
    expect(input("txtMembershipNumber").value).toBe("");
    expect(el("divLoyaltyForm").classList.contains("inView")).toBe(true);
    expect([visible("divLoyaltyForm"), visible("divTint3")]).toEqual([true, true]);
    expect(document.activeElement?.id).toBe("txtMembershipNumber");

    // A reply is a marker, the command and a body. The handler reads the body as `f(2)` and puts
    // the select into `divLoyaltyList`, so the second opening finds the list loaded and the count
    // of requests stays at one.
    answer(fake, [SUCCESS_MARKER, "listProgrammes", PROVIDERS]);
    (el("lstProviders") as HTMLSelectElement).selectedIndex = 1;
    launchLoyaltyForm();
    expect(sentCommands(fake)).toEqual(["listProgrammes"]);
    // The choice survives a new opening.
    expect((el("lstProviders") as HTMLSelectElement).selectedIndex).toBe(1);
  });

  it("Back takes it down and gives Save back", () => {
    launchLoyaltyForm();
    // Hidden by hand first, so the final check proves that Back shows the button again and not
    // merely that it was never hidden.
    el("imgSaveLoyaltyForm").hidden = true;
    el("imgCancelLoyaltyForm").click();
    expect([visible("divLoyaltyForm"), visible("divTint3"), visible("imgSaveLoyaltyForm")]).toEqual(
      [false, false, true],
    );
  });

  it("a saved card: the form goes, the list and the drop-down are fetched again", () => {
    signIn();
    launchLoyaltyForm();
    answer(fake, [SUCCESS_MARKER, "listProgrammes", PROVIDERS]);
    (el("lstProviders") as HTMLSelectElement).selectedIndex = 1;
    input("txtMembershipNumber").value = "55";
    sendLoyaltyForm();
    answer(fake, [SUCCESS_MARKER, "addCard", "Card saved"]);
    expect([visible("divLoyaltyForm"), visible("divTint3")]).toEqual([false, false]);
    // The first two commands are `listProgrammes` and `addCard`; the slice leaves the two that
    // `cardsChanged` sends after the save.
    expect(sentCommands(fake).slice(2)).toEqual(["listCards", "listCardOptions"]);
  });

  it("a refused save takes the tint down and leaves the number", () => {
    signIn();
    providersLoaded(1);
    launchLoyaltyForm();
    input("txtMembershipNumber").value = "55";
    sendLoyaltyForm();
    fake.http.next(); // the provider list is already there: only the save waits
    answer(fake, [FAILURE_MARKER, "addCard", "That card is linked already"]);
    expect([visible("divTint3"), banner()]).toEqual([false, "That card is linked already"]);
    // The form's own code blanks the number only on opening, so after a refusal the shopper can
    // correct it without typing it again.
    expect(input("txtMembershipNumber").value).toBe("55");
  });
});

describe("the card display", () => {
  // The title arrives with its angle brackets escaped, so `innerHTML` turns them into visible
  // text. Zero child elements proves that no bold element was made. The number, by contrast, must
  // keep its span and image as real elements.
  it("writes the server's title and number markup, barcode picture included, and sends nothing", () => {
    launchLoyaltyDisplay(
      "Medi&lt;b&gt;sure",
      '<span class="card-digits">1234</span><img class="card-barcode" src="https://quarn.example/c.png" alt="">',
    );
    expect(el("divLoyaltyTitle").textContent).toBe("Medi<b>sure");
    expect(el("divLoyaltyTitle").children).toHaveLength(0);
    expect(el("divLoyaltyBarcodeNo").textContent).toBe("1234");
    expect(el("divLoyaltyBarcodeNo").querySelector("img")?.getAttribute("src")).toBe(
      "https://quarn.example/c.png",
    );
    expect(el("divLoyaltyDisplay").classList.contains("inView")).toBe(true);
    expect([visible("divLoyaltyDisplay"), visible("divTint5")]).toEqual([true, true]);
    expect(fake.http.sent).toEqual([]);

    el("imgCancelLoyaltyDisplay").click();
    expect([visible("divLoyaltyDisplay"), visible("divTint5")]).toEqual([false, false]);
  });

  it("opens from a row of the server's list", () => {
    signIn();
    // Opening with `refresh` sends `listCards`, which the reply below answers. The row's
    // `data-args` is a JSON array whose two items become the title and number arguments, so the
    // click shows 889.
    showPage("loyalty", 0, 0, "refresh");
    answer(fake, [
      SUCCESS_MARKER,
      "listCards",
      `<button id="row" data-call="launchLoyaltyDisplay" data-args='["Medisure","889"]'>view</button>`,
    ]);
    el("row").click();
    expect(el("divLoyaltyBarcodeNo").textContent).toBe("889");
  });
});

describe("the loyalty screen", () => {
  it("without refresh and without a cache: the placeholder row, nothing sent", () => {
    signIn();
    // Without the `refresh` argument the screen does not fetch, and with no cached list there is
    // nothing to replace the placeholder.
    showPage("loyalty", 0, 0);
    expect(el("divGetLoyalty").textContent).toContain("(Please register to link loyalty cards)");
    expect(fake.http.sent).toEqual([]);
  });

  it("the cached list without refresh; the refresh and add icons", () => {
    signIn();
    fake.storage.setItem(keys.cardList, "<p>cached cards</p>");
    showPage("loyalty", 0, 0);
    expect(html("divGetLoyalty")).toBe("<p>cached cards</p>");
    el("imgLoyaltyRefresh").click();
    el("imgLoyaltyAdd").click();
    expect(sentCommands(fake)).toEqual(["listCards", "listProgrammes"]);
    answer(fake, [SUCCESS_MARKER, "listCards", "<p>fresh</p>"]);
    // The reply replaces the cached copy too, so the next opening without a refresh shows the new
    // list.
    expect(fake.storage.getItem(keys.cardList)).toBe("<p>fresh</p>");
  });

  it("a removal: declined sends nothing; confirmed sends the card's id", () => {
    signIn();
    // One refusal is queued for two removals: the first is declined, the second finds no queued
    // answer and is confirmed. Both must ask, hence two identical questions. The numeric id 31 is
    // sent as the string "31".
    fake.dialogs.answers.push(false);
    loyaltyRemove(31);
    expect([fake.http.sent, banner()]).toEqual([[], text.entryKept]);
    loyaltyRemove(31);
    expect(fake.dialogs.confirms).toEqual([text.removeEntryQuestion, text.removeEntryQuestion]);
    expect(lastSent()).toMatchObject({ command: "deleteCard", loyaltyCardId: "31" });
    answer(fake, [SUCCESS_MARKER, "deleteCard", "Card removed"]);
    expect(sentCommands(fake)).toEqual(["deleteCard", "listCards", "listCardOptions"]);
  });
});

// Both caches are filled with a known word, so a word still there means the reply left that cache
// alone. A list reply replaces its own cache, while a saved or removed entry empties it. For
// `addCard` the cache ends empty because the new list has been requested but not answered.
describe("which replies empty which cache", () => {
  const LOGIN = ["Ann", "", "", "", "ann@example.com"].join(PROFILE_SEPARATOR);
  // [reply fields, contacts cache after, cards cache after]
  it.each([
    [[SUCCESS_MARKER, "listContacts", "<p>c2</p>"], "<p>c2</p>", "cards"],
    [[SUCCESS_MARKER, "addContact", "saved"], "", "cards"],
    [[SUCCESS_MARKER, "deleteContact", "removed"], "", "cards"],
    [[SUCCESS_MARKER, "listCards", "<p>k2</p>"], "contacts", "<p>k2</p>"],
    [[SUCCESS_MARKER, "addCard", "saved"], "contacts", ""],
    [[SUCCESS_MARKER, "deleteCard", "removed"], "contacts", ""],
    [[SUCCESS_MARKER, "searchRetailers", "<p>found</p>"], "contacts", "cards"],
    [[SUCCESS_MARKER, "listContactOptions", "<select></select>"], "contacts", "cards"],
    [[SUCCESS_MARKER, "listCardOptions", "<select></select>"], "contacts", "cards"],
    [[SUCCESS_MARKER, "listProgrammes", "<select></select>"], "contacts", "cards"],
    [[FAILURE_MARKER, "addContact", "no"], "contacts", "cards"],
    [[FAILURE_MARKER, "deleteCard", "no"], "contacts", "cards"],
    [[SUCCESS_MARKER, "getProfile", LOGIN], "", ""],
  ])("%j: contacts %j, cards %j", (fields, contactsAfter, cardsAfter) => {
    signIn();
    showPage("contactSearch", 0, 0);
    fake.storage.setItem(keys.contactList, "contacts");
    fake.storage.setItem(keys.cardList, "cards");
    if (fields[1] === "getProfile") {
      input("txtName").value = "login";
      input("txtUserName").value = "ann42";
    }
    // Puts a request on its way for the reply to answer. The same one serves all rows, because the
    // command named in the reply, not the one requested, picks the handler.
    refreshContactDDL();
    answer(fake, fields);
    expect([fake.storage.getItem(keys.contactList), fake.storage.getItem(keys.cardList)]).toEqual([
      contactsAfter,
      cardsAfter,
    ]);
  });
});

describe("the cards without a network", () => {
  const BARCODE = "https://quarn.example/files/card/t0k3n.png";
  const PICTURE = "data:image/png;base64,iVBORw0KGgo=";
  // The barcode sits two layers deep: the image is markup inside the second item of a JSON array,
  // which is itself an attribute of the row. `barcodeAddresses` has to undo the layers in that
  // order to find the address.
  const display = JSON.stringify([
    "Medisure",
    `<span class="card-digits">889</span><img class="card-barcode" src="${BARCODE}" alt="">`,
  ]);
  // The attribute is in single quotes because the JSON inside it is full of double quotes.
  const LIST = `<div class="row"><button id="row" data-call="launchLoyaltyDisplay" data-args='${display}'>view</button></div>`;
  // `keepCardBarcodes` returns before its pictures arrive, so a few turns of the promise queue are
  // needed before the kept ones can be read.
  const settle = async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };

  it("the list as last fetched, with the day, and a card's barcode from the device", async () => {
    signIn();
    fake.offline.pictures.set(BARCODE, PICTURE);
    // Moves the fake clock to 2 January 2027, 04:30. Months count from 0, and the date is built
    // from local time, so the note reads the same in any time zone.
    fake.timers.advance(new Date(2027, 0, 2, 4, 30).getTime());
    showPage("loyalty", 0, 0, "refresh");
    answer(fake, [SUCCESS_MARKER, "listCards", LIST]);
    await settle();
    expect(JSON.parse(fake.storage.getItem(keys.keptCardBarcodes) ?? "")).toEqual({
      [BARCODE]: PICTURE,
    });

    fake.offline.setOnline(false);
    showPage("loyalty", 0, 0, "refresh");
    // Still the one request from the first opening: offline, the refresh shows the kept list
    // instead of sending.
    expect(fake.http.sent).toHaveLength(1);
    expect(html("divGetLoyalty")).toContain('id="row"');
    expect(el("divGetLoyaltyKeptNote").textContent).toBe(`${text.keptListFrom}2 Jan 2027, 04:30.`);
    el("row").click();
    // The row's markup still names the server's address; `showKeptBarcodes` swaps in the kept data
    // when the display opens.
    expect(el("divLoyaltyBarcodeNo").querySelector("img")?.getAttribute("src")).toBe(PICTURE);
    expect(el("divLoyaltyBarcodeNo").textContent).toBe("889");
  });

  it("back online the list is asked for again and the note goes once it is fresh", () => {
    signIn();
    // Written straight to storage without a fetch time, so the note falls back to the undated
    // text.
    fake.storage.setItem(keys.cardList, LIST);
    fake.offline.setOnline(false);
    showPage("loyalty", 0, 0, "refresh");
    expect(el("divGetLoyaltyKeptNote").textContent).toBe(text.staleList);
    showPage("loyalty", 0, 0);
    fake.offline.setOnline(true);
    showPage("loyalty", 0, 0, "refresh");
    answer(fake, [SUCCESS_MARKER, "listCards", LIST]);
    expect(document.getElementById("divGetLoyaltyKeptNote")).toBeNull();
  });

  it("a picture that fails is not kept, and pictures of cards no longer listed go", async () => {
    signIn();
    // Seeds a picture whose address is not in the new list. Only listed addresses are carried
    // over, so it goes, and as no picture is set up for the listed barcode, its fetch fails and
    // nothing is added.
    fake.storage.setItem(
      keys.keptCardBarcodes,
      JSON.stringify({ "https://quarn.example/files/card/gone.png": PICTURE }),
    );
    showPage("loyalty", 0, 0, "refresh");
    answer(fake, [SUCCESS_MARKER, "listCards", LIST]);
    await settle();
    expect(JSON.parse(fake.storage.getItem(keys.keptCardBarcodes) ?? "")).toEqual({});
    el("row").click();
    // With nothing kept for this address, the image keeps the server's own.
    expect(el("divLoyaltyBarcodeNo").querySelector("img")?.getAttribute("src")).toBe(BARCODE);
  });

  it("a picture that arrives after a sign-out is kept for no one", async () => {
    signIn();
    fake.offline.pictures.set(BARCODE, PICTURE);
    showPage("loyalty", 0, 0, "refresh");
    answer(fake, [SUCCESS_MARKER, "listCards", LIST]);
    // The order matters: the reply has already noted `ann42` as owner and stored an empty record,
    // but the picture has not arrived. When it does, the stored name no longer matches the owner
    // and the picture is dropped, leaving `{}`.
    fake.storage.setItem(keys.userName, "");
    await settle();
    expect(fake.storage.getItem(keys.keptCardBarcodes)).toBe("{}");
  });
});

describe("the contacts without a network", () => {
  it("the list as last fetched under its note; without a kept list the placeholder stays", () => {
    signIn();
    showPage("contacts", 0, 0, "refresh");
    // Taken before any reply fills the list, to compare with what shows once the kept copy has
    // been emptied.
    const placeholder = html("divGetContacts");
    fake.timers.advance(new Date(2027, 5, 9, 18, 5).getTime());
    answer(fake, [SUCCESS_MARKER, "listContacts", "<p>Bob</p>"]);
    fake.offline.setOnline(false);
    showPage("contacts", 0, 0, "refresh");
    expect(html("divGetContacts")).toBe("<p>Bob</p>");
    expect(el("divGetContactsKeptNote").textContent).toBe(`${text.keptListFrom}9 Jun 2027, 18:05.`);
    fake.storage.setItem(keys.contactList, "");
    showPage("contacts", 0, 0, "refresh");
    expect(html("divGetContacts")).toBe(placeholder);
  });
});

describe("the screen's brightness at a till", () => {
  const settle = async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  };

  it("full while a card or the PIN's barcode shows, the shopper's level again after; away and back", async () => {
    launchLoyaltyDisplay("Medisure", "889");
    await settle();
    expect(fake.system.brightness).toBe(1);
    el("imgCancelLoyaltyDisplay").click();
    await settle();
    // 0.4 is the level the fake starts with, so reading it again means that the shopper's own
    // setting was put back.
    expect(fake.system.brightness).toBe(0.4);

    showPage("barcode", 0, 0);
    await settle();
    expect(fake.system.brightness).toBe(1);
    // Leaving the app gives the level back although the barcode is still open, and returning
    // raises it again for the same reason.
    fake.events.firePause();
    await settle();
    expect(fake.system.brightness).toBe(0.4);
    fake.events.fireResume();
    await settle();
    expect(fake.system.brightness).toBe(1);
    showPage("newMessage", 0, 0);
    await settle();
    expect(fake.system.brightness).toBe(0.4);
    // This time no barcode is showing, so a return to the app must not brighten the screen.
    fake.events.fireResume();
    await settle();
    expect(fake.system.brightness).toBe(0.4);
  });

  it("a shell without the service shows the barcode all the same", async () => {
    // Makes the brightness service fail; the screen must open regardless, with the level left at
    // 0.4.
    fake.system.brightnessUnavailable = true;
    showPage("barcode", 0, 0);
    await settle();
    expect(visible("divBarcode")).toBe(true);
    expect(fake.system.brightness).toBe(0.4);
  });
});
