/**
 * The inbox and the slip screen without a network: the markup they last received, under a note
 * that it may be out of date.
 */

import { byId, escapeHtml } from "../shell/dom";
import { stored } from "../shell/page";
import { screens } from "../state";
import { keys, text } from "../strings";

/** The note's id: its presence tells that a screen shows kept markup. */
export const STALE_NOTE = "divStaleNote";

function staleNote(message: string): string {
  return `<p id="${STALE_NOTE}" class="stale-note" role="status">${escapeHtml(message)}</p>`;
}

/** The inbox's list from the history cache. */
export function showKeptHistory(): void {
  const list = byId("divGetHistory");
  const kept = stored(keys.slipHistory);
  if (!list || kept === "") return;
  list.innerHTML = staleNote(text.staleList) + kept;
}

interface KeptSlip {
  id: string;
  markup: string;
}

function keptSlip(): KeptSlip | undefined {
  try {
    const value: unknown = JSON.parse(stored(keys.keptSlip) || "null");
    if (typeof value !== "object" || value === null) return undefined;
    const { id, markup } = value as Record<string, unknown>;
    return typeof id === "string" && typeof markup === "string" ? { id, markup } : undefined;
  } catch {
    return undefined;
  }
}

/** The last slip shown, when the latest or that very slip was asked for. */
export function showKeptSlip(): void {
  const content = byId("divRecentSlipContent");
  const kept = keptSlip();
  if (!content || !kept) return;
  const asked = screens.currentTransactionGUID;
  if (asked !== "" && asked !== kept.id) return;
  content.innerHTML = staleNote(text.staleSlip) + kept.markup;
}

/** Whether the screen on show holds kept markup. */
export function showsKeptMarkup(): boolean {
  // The inbox's and the slip's note, or a kept list's under its own id.
  return [...document.querySelectorAll(".stale-note")].some(
    (note) => note.closest("[hidden]") === null,
  );
}
