import type { Card } from "../store/cards";
import { type Programme, programmeKinds } from "../store/programmes";
import { html, type SafeHtml } from "./html";

/** Rows of the card list carry this prefix before the card's id. */
export const cardRowPrefix = "card";

export const noCardsText =
  '<p class="empty">No cards linked yet: tap + to link a store card or medical aid.</p>';

/** Where a card's barcode image is served: behind its token, never its number. */
export function cardBarcodePath(card: { token: string }): string {
  return `/files/card/${card.token}.png`;
}

/**
 * The card display's two parts, as markup the app writes into the display: the programme's name,
 * and the number in large type above its barcode.
 */
export function cardDisplay(card: Card, base: string): [title: string, number: string] {
  return [
    String(html`${card.programmeName}`),
    String(
      html`<span class="card-digits">${card.number}</span><img class="card-barcode" src="${base}${cardBarcodePath(card)}" alt="Barcode of ${card.number}">`,
    ),
  ];
}

function cardRow(card: Card, base: string): SafeHtml {
  return html`<div class="row" id="${cardRowPrefix}${card.id}"><div class="row-main"><span class="row-title">${card.programmeName}</span><span class="row-sub">${card.number} &#183; ${programmeKinds[card.programmeKind]}</span></div><div class="row-actions"><button type="button" class="row-icon row-view" data-call="launchLoyaltyDisplay" data-args='${JSON.stringify(cardDisplay(card, base))}' aria-label="Show the card ${card.programmeName}, ${card.number}"></button><button type="button" class="row-icon row-remove" data-call="loyaltyRemove" data-args='${JSON.stringify([card.id])}' aria-label="Remove the card ${card.programmeName}, ${card.number}"></button></div></div>`;
}

/** The cards screen's list; `base` is the address the barcode images are fetched from. */
export function cardList(cards: readonly Card[], base: string): string {
  if (cards.length === 0) return noCardsText;
  return String(html`${cards.map((card) => cardRow(card, base))}`);
}

/** The card form's provider list: medical aids, then store cards; each entry's value its code. */
export function programmeOptions(programmes: readonly Programme[]): string {
  const groups = (Object.keys(programmeKinds) as Programme["kind"][]).map((kind) => {
    const ofKind = programmes.filter((p) => p.kind === kind);
    if (ofKind.length === 0) return "";
    return html`<optgroup label="${programmeKinds[kind]}s">${ofKind.map((p) => html`<option value="${p.code}">${p.name}</option>`)}</optgroup>`;
  });
  return String(
    html`<select id="lstProviders"><option value="">Choose a service provider</option>${groups}</select>`,
  );
}

/** The send form's card list: the number as each entry's value, the programme's name as its text. */
export function cardOptions(cards: readonly Card[]): string {
  const entries = cards.map(
    (card) => html`<option value="${card.number}">${card.programmeName}</option>`,
  );
  return String(
    html`<select id="lstLoyaltyCards"><option value="">${cards.length === 0 ? "No cards linked yet" : "Choose a card"}</option>${entries}</select>`,
  );
}
