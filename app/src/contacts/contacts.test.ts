// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  SUCCESS_MARKER,
} from "../../../protocol";
import { refreshLoyaltyPage } from "../cards/card-list";
import type { FakePlatform } from "../platform/fake";
import { attachCallListener } from "../shell/calls";
import { showPage } from "../shell/navigation";
import { refreshHistory } from "../slips/inbox";
import { account, contacts, nav, query } from "../state";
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
import { contactRemove, refreshContactPage } from "./contact-list";
import { populateContactForm, refreshContactsSearchPage, sendContactForm } from "./contact-search";
import { refreshContactDDL } from "./recipients";

let fake: FakePlatform;
beforeEach(() => {
  fake = freshPage();
  fake.storage.setItem(keys.connDomain, "https://quarn.example");
  attachCallListener(document);
});

const lastSent = () => sentValues(fake.http.sent.at(-1) ?? "");
const FORM_VALUES = () =>
  ["txtContactName", "txtContactEmail", "txtContactPhone"].map((id) => input(id).value);

function signIn(password: string | null = "pa&ss#1"): void {
  fake.storage.setItem(keys.userName, "ann42");
  if (password !== null) fake.credentials.items.set(keys.password, password);
  input("txtName").value = "Ann";
  input("txtEmail").value = "ann@example.com";
}

function fillForm(name: string, email: string, phone: string): void {
  input("txtContactName").value = name;
  input("txtContactEmail").value = email;
  input("txtContactPhone").value = phone;
}

describe("sendContactForm", () => {
  beforeEach(() => showPage("contactSearch", 0, 0));

  // [stored user, name, e-mail, phone, the alert, sent]
  it.each([
    [false, "", "", "", text.registrationNeeded, false],
    [false, "Rx Corner", "rx@example.com", "", text.registrationNeeded, false],
    [true, "", "rx@example.com", "011", text.fieldsMissing, false],
    [true, "Rx Corner", "", "011", text.fieldsMissing, false],
    [true, "", "", "", text.fieldsMissing, false],
    [true, "Rx Corner", "rx@example.com", "", undefined, true],
    // Nothing is trimmed: a blank is a value.
    [true, " ", "rx@example.com", "", undefined, true],
  ])(
    "user %s, name %j, e-mail %j, phone %j: alert %j, sent %s",
    (user, name, email, phone, alert, sent) => {
      if (user) signIn();
      fillForm(name, email, phone);
      sendContactForm();
      expect(fake.dialogs.alerts).toEqual(alert === undefined ? [] : [alert]);
      expect(sentCommands(fake)).toEqual(sent ? ["addContact"] : []);
      expect(visible("loadImage")).toBe(sent);
      if (!sent) expect(input("txtContactName").value).toBe(name);
    },
  );

  it("without a stored user: a vibration and the register-first message for 5 s", () => {
    account.quarnUserName = "someone";
    sendContactForm();
    expect(account.quarnUserName).toBe("");
    expect(fake.haptics.vibrations).toEqual([1000]);
    expect([visible("divFeedbackMSG"), banner()]).toEqual([true, text.registerFirst]);
    fake.timers.advance(5000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("sends the form's values whole, the profile's name and e-mail, and contact id 0", () => {
    signIn();
    fillForm("Smith & Sons #2", "a+b@example.com", "+27 11 555");
    sendContactForm();
    expect(lastSent()).toMatchObject({
      command: "addContact",
      userName: "ann42",
      password: "pa&ss#1",
      firstName: "Ann",
      email: "ann@example.com",
      contactId: "0",
      contactName: "Smith & Sons #2",
      contactEmail: "a+b@example.com",
      contactPhone: "+27 11 555",
      retailerId: "0",
      ratingComment: "",
    });
    expect([account.quarnUserName, account.quarnPW]).toEqual(["ann42", "pa&ss#1"]);
    expect(banner()).toBe(text.contactSaving);
    // Put up after the banner, which takes busy pictures down.
    expect(visible("imgUploadAnim_contactForm")).toBe(true);
  });

  it("an absent password is sent blank, not as the not-stored marker", () => {
    signIn(null);
    fillForm("Rx", "rx@example.com", "");
    sendContactForm();
    expect(lastSent().password).toBe("");
  });

  it("a picked search result sends its retailer id; after Reset, 0", () => {
    signIn();
    populateContactForm("Rx Corner", "rx@example.com", "011 555", 77);
    expect(visible("divContactForm")).toBe(true);
    expect([input("txtContactName").value, input("txtContactPhone").value]).toEqual([
      "Rx Corner",
      "011 555",
    ]);
    sendContactForm();
    expect(lastSent().retailerId).toBe("77");

    document.getElementById("imgResetContactForm")?.click();
    expect(contacts.retailerContactID).toBe(0);
    expect(input("txtContactName").value).toBe("");
    expect(document.activeElement?.id).toBe("txtContactName");
    fillForm("Own", "own@example.com", "");
    sendContactForm();
    expect(lastSent().retailerId).toBe("0");
  });
});

describe("the contactForm screen", () => {
  it("drops the retailer link; its form lies on the search screen, which the change took down", () => {
    showPage("contactSearch", 0, 0);
    populateContactForm("Rx", "rx@example.com", "1", 4);
    showPage("contactForm", 0, 0);
    expect([contacts.retailerContactID, nav.currentScreen, banner()]).toEqual([
      0,
      "contactForm",
      "",
    ]);
  });
});

describe("refreshContactsSearchPage", () => {
  it("blanks a half-filled form, keeps the retailer link, and sends the keyword", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    contacts.retailerContactID = 12;
    fillForm("Half", "", "");
    input("searchContactsSearch").value = "pharm & co";
    refreshContactsSearchPage();
    expect(input("txtContactName").value).toBe("");
    expect(contacts.retailerContactID).toBe(12);
    expect(lastSent()).toMatchObject({
      command: "searchRetailers",
      contactSearchKeyword: "pharm & co",
      password: "pa&ss#1",
    });
    expect(query.searchKWContacts).toBe("pharm & co");
  });

  it("the last keyword travels in every later request, of any feature, until the next search", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    input("searchContactsSearch").value = "Pharm";
    refreshContactsSearchPage();
    refreshHistory();
    refreshLoyaltyPage();
    refreshContactDDL();
    expect(fake.http.sent.map((url) => sentValues(url).contactSearchKeyword)).toEqual([
      "Pharm",
      "Pharm",
      "Pharm",
      "Pharm",
    ]);
    // A blank keyword is searched for, and kept, too.
    input("searchContactsSearch").value = "";
    refreshContactsSearchPage();
    refreshContactDDL();
    expect(lastSent().contactSearchKeyword).toBe("");
  });

  it("the search icon, Enter in the box, and opening with refresh search; the clear icon does not", () => {
    signIn();
    showPage("contactSearch", 0, 0, "refresh");
    input("searchContactsSearch").value = "city";
    document.querySelector<HTMLElement>('[data-call="refreshContactsSearchPage"]')?.click();
    input("searchContactsSearch").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    document.getElementById("imgContactsSearchRefresh")?.click();
    expect(input("searchContactsSearch").value).toBe("");
    expect(sentCommands(fake)).toEqual(["searchRetailers", "searchRetailers", "searchRetailers"]);
    expect(fake.http.sent.map((url) => sentValues(url).contactSearchKeyword)).toEqual([
      "",
      "city",
      "city",
    ]);
  });

  it("the reply fills the results and blanks the form again", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    refreshContactsSearchPage();
    fillForm("Typed meanwhile", "x@example.com", "1");
    answer(fake, [SUCCESS_MARKER, "searchRetailers", "<p>Rx Corner</p>"]);
    expect(html("divGetContactsSearch")).toBe("<p>Rx Corner</p>");
    expect(input("txtContactEmail").value).toBe("");
  });
});

describe("without a stored user", () => {
  it.each([
    ["refreshContactPage", refreshContactPage, text.contactsNotRegistered],
    ["refreshContactsSearchPage", refreshContactsSearchPage, text.contactSearchNotRegistered],
    ["refreshContactDDL", refreshContactDDL, text.contactOptionsNotRegistered],
    ["contactRemove", () => contactRemove(5), text.entryNotRegistered],
  ])("%s sends nothing and asks to register for 7 s", (_, operation, message) => {
    // A blank stored name counts as none.
    fake.storage.setItem(keys.userName, "");
    operation();
    expect(fake.http.sent).toEqual([]);
    expect([visible("divFeedbackMSG"), banner()]).toEqual([true, message]);
    fake.timers.advance(6999);
    expect(visible("divFeedbackMSG")).toBe(true);
    fake.timers.advance(1 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });
});

describe("the contacts screen", () => {
  it("without refresh and without a cache: the placeholder row", () => {
    showPage("contacts", 0, 0);
    expect(document.getElementById("divGetContacts")?.textContent).toContain(
      "(Please register to link contacts)",
    );
    expect(fake.http.sent).toEqual([]);
  });

  it("without refresh: the cached list; with refresh, and its refresh icon: the server's", () => {
    signIn();
    fake.storage.setItem(keys.contactList, "<p>cached</p>");
    showPage("contacts", 0, 0);
    expect(html("divGetContacts")).toBe("<p>cached</p>");
    showPage("contacts", 0, 0, "refresh");
    document.getElementById("imgContactRefresh")?.click();
    expect(sentCommands(fake)).toEqual(["listContacts", "listContacts"]);
    expect(lastSent()).toMatchObject({ userName: "ann42", email: "ann@example.com" });
    answer(fake, [SUCCESS_MARKER, "listContacts", "<p>fresh</p>"]);
    expect(html("divGetContacts")).toBe("<p>fresh</p>");
    expect(fake.storage.getItem(keys.contactList)).toBe("<p>fresh</p>");
  });

  it("a missing password travels as the not-stored marker in the list requests", () => {
    signIn(null);
    refreshContactPage();
    refreshContactDDL();
    expect(fake.http.sent.map((url) => sentValues(url).password)).toEqual([
      NOT_STORED_MARKER,
      NOT_STORED_MARKER,
    ]);
  });

  it("the add icon opens the search without a search", () => {
    signIn();
    showPage("contacts", 0, 0);
    document.getElementById("imgContactAdd")?.click();
    expect(nav.currentScreen).toBe("contactSearch");
    expect(fake.http.sent).toEqual([]);
  });
});

describe("contactRemove", () => {
  it("declined: the cancelled message for 2 s, nothing sent", () => {
    signIn();
    fake.dialogs.answers.push(false);
    contactRemove(9);
    expect(fake.dialogs.confirms).toEqual([text.removeEntryQuestion]);
    expect(fake.http.sent).toEqual([]);
    expect(banner()).toBe(text.entryKept);
    fake.timers.advance(2000 + 5000);
    expect(visible("divFeedbackMSG")).toBe(false);
  });

  it("confirmed: the removal with the contact's id, then the list and the drop-down again", () => {
    signIn();
    showPage("contacts", 0, 0);
    fake.storage.setItem(keys.contactList, "<p>old</p>");
    contactRemove(9);
    expect(lastSent()).toMatchObject({ command: "deleteContact", contactId: "9" });
    expect(banner()).toBe(text.deletingEntry);
    answer(fake, [SUCCESS_MARKER, "deleteContact", "Contact removed"]);
    expect(fake.storage.getItem(keys.contactList)).toBe("");
    expect(sentCommands(fake)).toEqual(["deleteContact", "listContacts", "listContactOptions"]);
  });
});

describe("the addContact reply", () => {
  it("clears and hides the form, then shows the contacts again with both lists fetched", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    populateContactForm("Rx", "rx@example.com", "1", 4);
    sendContactForm();
    answer(fake, [SUCCESS_MARKER, "addContact", "Contact saved"]);
    expect(contacts.retailerContactID).toBe(0);
    expect(nav.currentScreen).toBe("contacts");
    expect(sentCommands(fake).slice(1)).toEqual([
      "listContacts",
      "listContacts",
      "listContactOptions",
    ]);
  });

  it("a refused save keeps the form open with its values, the reason beside the e-mail address", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    populateContactForm("Rx", "rx@example", "1", 4);
    document.getElementById("divLoyaltyForm")?.removeAttribute("hidden");
    sendContactForm();
    answer(fake, [FAILURE_MARKER, "addContact", "The contact's e-mail address is not valid."]);
    expect(banner()).toBe("The contact's e-mail address is not valid.");
    expect(visible("divContactForm")).toBe(true);
    expect(FORM_VALUES()).toEqual(["Rx", "rx@example", "1"]);
    expect(contacts.retailerContactID).toBe(4);
    expect(nav.currentScreen).toBe("contactSearch");
    const reason = document.getElementById("lblContactFormError") as HTMLElement;
    expect([visible("lblContactFormError"), reason.textContent]).toEqual([
      true,
      "The contact's e-mail address is not valid.",
    ]);
    const email = input("txtContactEmail");
    expect([email.getAttribute("aria-invalid"), email.getAttribute("aria-describedby")]).toEqual([
      "true",
      "lblContactFormError",
    ]);
    expect(document.activeElement).toBe(email);
    // The failure still closes the other forms.
    expect(visible("divLoyaltyForm")).toBe(false);

    // Corrected and sent again: the reason goes as the save leaves.
    email.value = "rx@example.com";
    sendContactForm();
    expect(visible("lblContactFormError")).toBe(false);
    expect(email.hasAttribute("aria-invalid")).toBe(false);
  });

  it("a refused login is no refusal of the form: it goes to the login", () => {
    signIn();
    showPage("contactSearch", 0, 0);
    populateContactForm("Rx", "rx@example.com", "1", 4);
    sendContactForm();
    answer(fake, [FAILURE_MARKER, "addContact", LOGIN_REFUSED_TEXT]);
    expect(visible("lblContactFormError")).toBe(false);
    expect(fake.storage.getItem(keys.userName)).toBe("");
  });

  it("the recipient drop-down takes the server's list", () => {
    signIn();
    refreshContactDDL();
    answer(fake, [
      SUCCESS_MARKER,
      "listContactOptions",
      '<select id="lstContacts"><option value="">Choose</option><option value="rx@example.com">Rx</option></select>',
    ]);
    const list = document.getElementById("lstContacts") as HTMLSelectElement;
    expect([...list.options].map((o) => [o.value, o.text])).toEqual([
      ["", "Choose"],
      ["rx@example.com", "Rx"],
    ]);
  });
});
