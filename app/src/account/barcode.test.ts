// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { NOT_STORED_MARKER, SUCCESS_MARKER } from "../../../protocol";
import type { FakePlatform } from "../platform/fake";
import { showPage } from "../shell/navigation";
import { nav, screens } from "../state";
import { keys, markup, text } from "../strings";
import { answer, banner, freshPage, html, input, sentCommands, sentValues } from "../test-page";
import { emailBarcode, refreshBarcode, reloadProfile } from "./barcode";
import { showPin } from "./pin-display";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
});

/**
 * The newest request's fields; with nothing sent, an empty string is parsed instead of undefined.
 */
const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");
const placeholder = "images/buttons/barcode-placeholder.svg";

/**
 * The two halves lie in different stores: the name in storage, the password in credentials. With
 * the name alone, requests carry the marker in the password's place.
 */
function signIn(): void {
  fake.storage.setItem(keys.userName, "ann42");
  fake.credentials.items.set(keys.password, "pw");
}

describe("asking for the barcode", () => {
  it.each([
    ["refreshBarcode", refreshBarcode, text.barcodeNotRegistered],
    ["emailBarcode", emailBarcode, text.barcodeMailNotRegistered],
  ])("%s without a stored user sends nothing and says so", (_label, operation, notice) => {
    operation();
    expect([fake.http.sent, banner()]).toEqual([[], notice]);
  });

  it("refreshBarcode sends the cleaned cell and the e-mail, the marker for a missing password", () => {
    fake.storage.setItem(keys.userName, "ann42");
    // Typed with spaces to show the cleaning: "082 555 1234" must leave as "0825551234".
    input("txtCell").value = "082 555 1234";
    input("txtEmail").value = "ann@example.com";
    // Filled in although it must not be sent: this command takes the cell and the e-mail, so
    // firstName is expected at its empty default.
    input("txtName").value = "Ann";
    refreshBarcode();
    expect(lastSent()).toMatchObject({
      command: "getBarcode",
      userName: "ann42",
      password: NOT_STORED_MARKER,
      cellNumber: "0825551234",
      email: "ann@example.com",
      firstName: "",
      ratingValue: "0",
    });
  });

  it("emailBarcode sends the name and e-mail, no cell", () => {
    signIn();
    // The mirror of the case above: a cell number is typed, but the mail command leaves it out and
    // sends the name instead.
    input("txtCell").value = "0825551234";
    input("txtEmail").value = "ann@example.com";
    input("txtName").value = "Ann";
    emailBarcode();
    expect(lastSent()).toMatchObject({
      command: "mailBarcode",
      password: "pw",
      firstName: "Ann",
      cellNumber: "",
      email: "ann@example.com",
    });
  });
});

describe("the barcode screen", () => {
  it("keeps the placeholder until a barcode reply came and the screen opens after it", () => {
    signIn();
    showPage("barcode");
    // No reply has set downloadURL yet and no barcode is kept on the device, so nothing replaces
    // the placeholder.
    expect(document.getElementById("imgBarcode")?.getAttribute("src")).toBe(placeholder);
    document.getElementById("imgBarcodeButton")?.click();
    expect(sentCommands(fake)).toEqual(["getBarcode"]);
    // The address comes without an origin and gets the page's own; the last field, 4711, is stored
    // as the barcode's id.
    answer(fake, [SUCCESS_MARKER, "getBarcode", "/files/tok3n/barcode.png", "4711"]);
    // The reply only records the address. The picture on the open screen is left alone until the
    // screen is opened again.
    expect(document.getElementById("imgBarcode")?.getAttribute("src")).toBe(placeholder);
    expect(screens.downloadURL).toBe(`${window.location.origin}/files/tok3n/barcode.png`);
    expect(fake.storage.getItem(keys.barcodeId)).toBe("4711");
    // Leaving for another screen and coming back makes the barcode screen open anew, this time
    // with an address to show.
    showPage("newMessage");
    showPin("4711");
    showPage("barcode");
    expect(document.getElementById("imgBarcode")?.getAttribute("src")).toBe(screens.downloadURL);
    // The barcode screen has a PIN display of its own, which must match the main one after showPin
    // has changed it.
    expect(html("ObfDevID2")).toBe(html("ObfDevID"));
  });

  it("the mailBarcode reply shows the results screen with the link home", () => {
    signIn();
    nav.currentScreen = "barcode";
    emailBarcode();
    answer(fake, [SUCCESS_MARKER, "mailBarcode"]);
    expect(nav.currentScreen).toBe("resultsPage");
    expect(html("lblResult")).toBe(text.barcodeMailedResult);
    expect(html("divReturnURL")).toBe(markup.returnLink);
  });
});

describe("reloadProfile", () => {
  it("asks for the profile only while the PIN display shows its placeholder", () => {
    signIn();
    // The display still holds its loading placeholder here, which is what lets the tap through to
    // a request.
    reloadProfile();
    expect(sentCommands(fake)).toEqual(["getProfile"]);
    showPin("4711");
    reloadProfile();
    // Still a single entry: the second call found 4711 in the display and sent nothing.
    expect(sentCommands(fake)).toEqual(["getProfile"]);
  });
});
