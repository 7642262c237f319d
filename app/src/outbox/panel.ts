/** The outbox as the shopper sees it: its count in the menu, its items in a small panel. */

import { platform } from "../platform";
import type { OutboxItem } from "../platform/definitions";
import { escapeHtml } from "../shell/dom";
import { hideFeedbackAfter, setFeedback } from "../shell/page";
import { text } from "../strings";
import { onOutboxChange, outboxItems, removeFromOutbox, sendOutbox } from "./queue";

export const OUTBOX_PANEL = "divOutbox";

function field(item: OutboxItem, name: string): string {
  return item.fields.find(([n]) => n === name)?.[1] ?? "";
}

function row(item: OutboxItem): string {
  const what = `${field(item, "txtExpenseType").toUpperCase() || "UPLOAD"} ${field(item, "txtReceiptDesc")}`;
  const state =
    item.refused === undefined
      ? `<span class="outbox-state">${escapeHtml(text.waitingToSendShort)}</span>`
      : `<span class="outbox-state refused">${escapeHtml(text.outboxRefused + item.refused)}</span>` +
        ` <button type="button" data-remove="${item.id}">${escapeHtml(text.outboxRemove)}</button>`;
  return `<li data-outbox-item="${item.id}"><strong>${escapeHtml(what.trim())}</strong> ${state}</li>`;
}

let refusedBefore = 0;

/** What waits, for the offline strip; empty when nothing does. */
export let outboxSummary = "";

async function refresh(): Promise<void> {
  const items = await outboxItems();
  const waiting = items.filter((item) => item.refused === undefined).length;
  const refused = items.length - waiting;
  // A refusal found while sending is said at once; the item stays listed with its reason.
  if (refused > refusedBefore) {
    setFeedback(text.outboxRefusedCount(refused));
    hideFeedbackAfter(7000);
  }
  refusedBefore = refused;
  outboxSummary = [
    waiting > 0 ? text.outboxWaiting(waiting) : "",
    refused > 0 ? text.outboxRefusedCount(refused) : "",
  ]
    .filter((part) => part !== "")
    .join(" ");
  const link = document.getElementById("navOutbox");
  if (link) {
    link.parentElement?.toggleAttribute("hidden", items.length === 0);
    const label = link.querySelector("span");
    if (label) label.textContent = `OUTBOX (${items.length})`;
  }
  const panel = document.getElementById(OUTBOX_PANEL);
  if (panel && !panel.hidden) {
    const list = panel.querySelector("ul");
    if (list)
      list.innerHTML = items.map(row).join("") || `<li>${escapeHtml(text.outboxEmpty)}</li>`;
    if (items.length === 0) panel.hidden = true;
  }
  for (const listener of summaryListeners) listener(outboxSummary);
}

const summaryListeners: ((summary: string) => void)[] = [];

/** Called with the offline strip's outbox words whenever they change. */
export function onOutboxSummary(listener: (summary: string) => void): void {
  summaryListeners.push(listener);
}

function panel(): HTMLElement {
  let box = document.getElementById(OUTBOX_PANEL);
  if (box) return box;
  box = document.createElement("section");
  box.id = OUTBOX_PANEL;
  box.className = "outbox-panel";
  box.setAttribute("aria-label", "Outbox");
  box.innerHTML =
    `<h2>OUTBOX</h2><ul></ul>` +
    `<button type="button" data-close>${escapeHtml(text.outboxClose)}</button>`;
  box.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const remove = target.getAttribute("data-remove");
    if (remove !== null) void removeFromOutbox(Number(remove));
    else if (target.hasAttribute("data-close")) box?.setAttribute("hidden", "");
  });
  document.body.append(box);
  return box;
}

/** The menu's OUTBOX item: the panel, over whatever screen is open. */
export function showOutbox(): void {
  panel().hidden = false;
  void refresh();
}

/** At start: the count shown, and what waited since the last run sent. */
export function startOutbox(): void {
  onOutboxChange(() => void refresh());
  platform().offline.onOnlineChange((online) => {
    if (online) void sendOutbox();
  });
  void refresh();
  void sendOutbox();
}
