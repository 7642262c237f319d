/**
 * The card barcodes kept on the device as pictures, by the address the server gave them, so the
 * display shows a card's barcode at a till without signal, and at once where the signal is slow.
 */

import { storedUserName } from "../account/stored-user";
import { platform } from "../platform";
import { stored } from "../shell/page";
import { keys } from "../strings";

type Kept = Record<string, string>;

function keptBarcodes(): Kept {
  try {
    const value: unknown = JSON.parse(stored(keys.keptCardBarcodes) || "{}");
    if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter(
        (entry): entry is [string, string] =>
          typeof entry[1] === "string" && entry[1].startsWith("data:image/"),
      ),
    );
  } catch {
    return {};
  }
}

/** The barcode addresses of a card list's markup: in each row's display arguments. */
export function barcodeAddresses(listMarkup: string): string[] {
  const list = document.createElement("template");
  list.innerHTML = listMarkup;
  const addresses = new Set<string>();
  for (const row of list.content.querySelectorAll<HTMLElement>(
    '[data-call="launchLoyaltyDisplay"]',
  )) {
    let args: unknown;
    try {
      args = JSON.parse(row.dataset.args ?? "");
    } catch {
      continue;
    }
    if (!Array.isArray(args) || typeof args[1] !== "string") continue;
    const display = document.createElement("template");
    display.innerHTML = args[1];
    for (const picture of display.content.querySelectorAll("img")) {
      const address = picture.getAttribute("src");
      if (address) addresses.add(address);
    }
  }
  return [...addresses];
}

/**
 * Keeps the pictures of the list's barcodes; those of cards no longer listed go. Each is fetched
 * once: a card's barcode address names its picture.
 */
export function keepCardBarcodes(listMarkup: string): void {
  const owner = storedUserName();
  if (owner === "") return;
  const addresses = barcodeAddresses(listMarkup);
  const kept = keptBarcodes();
  const still: Kept = {};
  for (const address of addresses) if (kept[address]) still[address] = kept[address];
  platform().storage.setItem(keys.keptCardBarcodes, JSON.stringify(still));
  for (const address of addresses) {
    if (still[address]) continue;
    platform()
      .offline.pictureData(address)
      .then((data) => {
        // A sign-out while the picture was on its way: it is no longer anyone's to keep.
        if (storedUserName() !== owner) return;
        const now = keptBarcodes();
        now[address] = data;
        platform().storage.setItem(keys.keptCardBarcodes, JSON.stringify(now));
      })
      .catch(() => {
        // Asked for again with the next list; the display still shows the server's picture.
      });
  }
}

/** The display's barcode pictures from the device where they are kept. */
export function showKeptBarcodes(display: HTMLElement): void {
  const kept = keptBarcodes();
  for (const picture of display.querySelectorAll("img")) {
    const data = kept[picture.getAttribute("src") ?? ""];
    if (data) picture.src = data;
  }
}
