import type { Contact } from "../store/contacts";
import type { FoundEntry } from "../store/directory";
import { html, raw, type SafeHtml } from "./html";

/** Rows of the contacts list carry this prefix before the contact's id. */
export const contactRowPrefix = "contact";

export const noContactsText =
  '<p class="empty">No contacts yet: tap + to find your pharmacy or to add your own.</p>';

/** "Pharmacy · Kestrel Park, Port Marlow", leaving out what is blank. */
function placeOf(entry: { kind: string; suburb: string; city: string }): string {
  const place = [entry.suburb, entry.city].filter((part) => part !== "").join(", ");
  return [entry.kind, place].filter((part) => part !== "").join(" \u00b7 ");
}

function reachOf(entry: { email: string; phone: string }): string {
  return [entry.email, entry.phone].filter((part) => part !== "").join(" \u00b7 ");
}

function contactRow(contact: Contact): SafeHtml {
  const place = placeOf(contact);
  return html`<div class="row" id="${contactRowPrefix}${contact.id}"><div class="row-main"><span class="row-title">${contact.name}</span><span class="row-sub">${reachOf(contact)}</span>${place === "" ? "" : html`<span class="row-sub">${place}</span>`}</div><div class="row-actions"><button type="button" class="row-icon row-remove" data-call="contactRemove" data-args='${JSON.stringify([contact.id])}' aria-label="Remove the contact ${contact.name}"></button></div></div>`;
}

/** The contacts screen's list. */
export function contactList(contacts: readonly Contact[]): string {
  if (contacts.length === 0) return noContactsText;
  return String(html`${contacts.map(contactRow)}`);
}

/** The last row of every search result: the way to the own-contact form, as the screen has it. */
export const addOwnRow =
  '<div class="row"><div class="row-main"><span class="row-title">Not listed? Add your own contact below</span></div>' +
  '<div class="row-actions"><button type="button" id="imgAddOwn" class="icon-btn" data-call="addOwnContact">' +
  '<img src="images/buttons/add.svg" alt="Add your own contact"></button></div></div>';

function foundRow(entry: FoundEntry): SafeHtml {
  const args = JSON.stringify([entry.name, entry.email, entry.phone, entry.id]);
  return html`<div class="row"><div class="row-main"><span class="row-title">${entry.name}</span><span class="row-sub">${placeOf(entry)}</span><span class="row-sub">${reachOf(entry)}</span></div><div class="row-actions"><button type="button" class="row-icon row-add" data-call="populateContactForm" data-args='${args}' aria-label="Add to my contacts: ${entry.name}"></button></div></div>`;
}

/** The search result: found entries, name matches first, then the row to add an own contact. */
export function searchResult(
  keyword: string,
  found: { entries: readonly FoundEntry[]; more: boolean },
): string {
  if (keyword.trim() === "") {
    return `<p class="empty">Type a name, a kind such as pharmacy, or a suburb to search.</p>${addOwnRow}`;
  }
  if (found.entries.length === 0) {
    return String(
      html`<p class="empty">Nothing found for "${keyword.trim()}". Try the start of a name or a suburb.</p>${raw(addOwnRow)}`,
    );
  }
  const tail = found.more
    ? html`<p class="empty">Only the first ${found.entries.length} are shown: add a word, such as a suburb, to narrow the search.</p>`
    : "";
  return String(html`${found.entries.map(foundRow)}${tail}${raw(addOwnRow)}`);
}

/** The send form's recipient list: the e-mail address as each entry's value, the name as its text. */
export function contactOptions(contacts: readonly Contact[]): string {
  const entries = contacts.map(
    (contact) => html`<option value="${contact.email}">${contact.name}</option>`,
  );
  return String(
    html`<select id="lstContacts"><option value="">${contacts.length === 0 ? "No contacts yet: tap (+) ADD MORE" : "Choose a recipient"}</option>${entries}</select>`,
  );
}
