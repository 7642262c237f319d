/** The contact search screen: the directory search, its results and the own-contact form. */

import type { Command } from "../../../protocol";
import { refuseSave, saverRegistered, sendList, sendSave } from "../account/shopper-requests";
import type { Refusal, ReplyHandler } from "../channel/reply-dispatcher";
import { byId, empty, fieldValue, need } from "../shell/dom";
import { on } from "../shell/guard";
import { putRows } from "../shell/lists";
import { showPage } from "../shell/navigation";
import {
  hideFeedbackAfter,
  hideShowDiv,
  hideShowFeedback,
  scrollView,
  setFeedback,
} from "../shell/page";
import { bind, loadScreen, showScreen } from "../shell/screens";
import { contacts, nav, query } from "../state";
import { text } from "../strings";
import { forgetContacts, refreshContactPage } from "./contact-list";
import { refreshContactDDL } from "./recipients";

const FORM_FIELDS = ["txtContactName", "txtContactEmail", "txtContactPhone"] as const;

function blankForm(): void {
  for (const id of FORM_FIELDS) empty(id);
  clearRefusal();
}

/** The reason the server gave, beside the e-mail address: the field its checks are about. */
function showRefusal(message: string): void {
  hideShowDiv("imgUploadAnim_contactForm", "hide");
  const reason = byId("lblContactFormError");
  const email = byId("txtContactEmail");
  if (!reason || !email) return;
  reason.textContent = message;
  reason.hidden = false;
  email.setAttribute("aria-invalid", "true");
  email.setAttribute("aria-describedby", reason.id);
  email.focus();
}

function clearRefusal(): void {
  const reason = byId("lblContactFormError");
  if (reason) {
    reason.hidden = true;
    reason.textContent = "";
  }
  const email = byId("txtContactEmail");
  email?.removeAttribute("aria-invalid");
  email?.removeAttribute("aria-describedby");
}

/** A refused save keeps the own-contact form open with what was typed, and says why. */
export const contactFormRefusals: Partial<Record<Command, Refusal>> = {
  addContact: { form: "divContactForm", show: showRefusal },
};

/** The contact search screen's actions, run by `showPage`. */
export function openContactSearch(option?: string): void {
  loadScreen("divContactsSearch", "contactsearch", "contactSearch");
  bind("imgContactsSearchRefresh", () => {
    const box = need("searchContactsSearch", HTMLInputElement);
    box.value = "";
    box.focus();
  });
  const box = need("searchContactsSearch", HTMLInputElement);
  on(box, "dblclick", () => box.select());
  on(box, "keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    event.preventDefault();
    refreshContactsSearchPage();
  });
  hideShowDiv("imgUploadAnim_contactForm", "hide");
  if (option === "refresh") refreshContactsSearchPage();
}

/** The own-contact form on its own; it lies on the contact search screen. */
export function openContactForm(): void {
  clearContactForm();
  showScreen("divContactForm", "contactForm");
}

/** Searches the directory for the keyword in the box; a blank keyword is sent too. */
export function refreshContactsSearchPage(): void {
  blankForm();
  sendList(text.contactSearching, text.contactSearchNotRegistered, () => {
    // Kept for every later request, of any feature.
    query.searchKWContacts = fieldValue("searchContactsSearch");
    return { command: "searchRetailers", contactSearchKeyword: query.searchKWContacts };
  });
}

/** "Add your own": the form, scrolled into view. */
export function addOwnContact(): void {
  hideShowDiv("divContactForm", "show");
  const back = byId("imgBackToContacts");
  if (back) scrollView([back]);
}

/** A search result copied into the form; the save links the contact to that retailer. */
export function populateContactForm(
  name: string,
  email: string,
  phone: string,
  retailerId: string | number,
): void {
  contacts.retailerContactID = Number(retailerId) || 0;
  need("txtContactName", HTMLInputElement).value = String(name);
  need("txtContactEmail", HTMLInputElement).value = String(email);
  need("txtContactPhone", HTMLInputElement).value = String(phone);
  // Shown as well: a tap on a result must not fill a form the shopper cannot see.
  hideShowDiv("divContactForm", "show");
  scrollView([need("divContactForm")]);
}

export function clearContactForm(): void {
  contacts.retailerContactID = 0;
  blankForm();
  byId("txtContactName")?.focus();
}

/** Checks the form in order and saves the contact. Nothing is trimmed; the phone may be blank. */
export function sendContactForm(): void {
  if (!saverRegistered()) return;
  const name = fieldValue("txtContactName");
  const email = fieldValue("txtContactEmail");
  const phone = fieldValue("txtContactPhone");
  if (name === "" || email === "") {
    refuseSave(text.fieldsMissing);
    return;
  }
  clearRefusal();
  sendSave(text.contactSaving, "imgUploadAnim_contactForm", {
    command: "addContact",
    ratingComment: "",
    contactId: 0,
    contactName: name,
    contactEmail: email,
    contactPhone: phone,
    retailerId: contacts.retailerContactID,
  });
}

export const contactSearchReplies: Partial<Record<Command, ReplyHandler>> = {
  searchRetailers(f) {
    putRows(need("divGetContactsSearch"), f(2));
    blankForm();
    hideShowFeedback("hide");
  },

  addContact(f) {
    hideShowDiv("imgUploadAnim_contactForm", "hide");
    clearContactForm();
    hideShowDiv("divContactForm", "hide");
    forgetContacts();
    nav.sendingDB = false;
    showPage("contacts", 0, 0, "refresh");
    setFeedback(f(2));
    hideFeedbackAfter(5000);
    refreshContactPage();
    refreshContactDDL();
  },
};
