/**
 * Lists the server renders, kept on the device with the time they were fetched, so that a screen
 * without a network shows the shopper's own entries (cards at a till above all) and says how old
 * they are.
 */

import { platform } from "../platform";
import { text } from "../strings";
import { need } from "./dom";
import { putRows } from "./lists";
import { stored } from "./page";

/** The storage key of a list's fetch time, beside the list's own key. */
export function fetchedKey(key: string): string {
  return `${key}Fetched`;
}

/** Keeps the markup of a list just received, and when it came. */
export function keepList(key: string, markup: string): void {
  const { storage, timers } = platform();
  storage.setItem(key, markup);
  storage.setItem(fetchedKey(key), String(timers.now()));
}

/** The list changed on the server: its kept copy must not be shown again. */
export function forgetList(key: string): void {
  const { storage } = platform();
  storage.setItem(key, "");
  storage.setItem(fetchedKey(key), "");
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** As the shopper reads it, in the device's own time: "2 Jan 2027, 04:30". */
export function fetchedOn(time: number): string {
  const date = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The note's id for a list's container: its presence tells that the list shown is a kept one. */
export function keptNoteId(containerId: string): string {
  return `${containerId}KeptNote`;
}

/** Takes the note down once the list is fresh from the server. */
export function dropKeptNote(containerId: string): void {
  document.getElementById(keptNoteId(containerId))?.remove();
}

/**
 * The kept list in its container under a note of the day it was fetched; nothing when none is
 * kept, so the screen's own placeholder stays.
 */
export function showKeptList(containerId: string, key: string): void {
  const markup = stored(key);
  if (markup === "") return;
  const container = need(containerId);
  putRows(container, markup);
  const time = Number(stored(fetchedKey(key)));
  const id = keptNoteId(containerId);
  let note = document.getElementById(id);
  if (!note) {
    note = document.createElement("p");
    note.id = id;
    note.className = "stale-note";
    note.setAttribute("role", "status");
    container.before(note);
  }
  note.textContent = time > 0 ? `${text.keptListFrom}${fetchedOn(time)}.` : text.staleList;
}
