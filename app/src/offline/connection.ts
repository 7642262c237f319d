/** What the shopper is told as the network goes and comes, and the newer build's prompt. */

import { onOutboxSummary, outboxSummary } from "../outbox/panel";
import { platform } from "../platform";
import { later } from "../shell/guard";
import { modalIsOpen } from "../shell/modal";
import { showPage } from "../shell/navigation";
import { holdsUnsavedInput } from "../shell/unsaved";
import { nav } from "../state";
import { text } from "../strings";
import { showsKeptMarkup } from "./kept-screens";

export const UPDATE_PROMPT = "divUpdatePrompt";

/** How often a waiting prompt looks again whether the shopper is done with a form. */
export const FORM_RECHECK_MS = 5000;
/** A newer build is looked for at most this often while the app stays open. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

let promptWaits = false;

/** A form being filled in: the prompt would cover it or pull the reader away. */
function busyWithForm(): boolean {
  return modalIsOpen() || holdsUnsavedInput();
}

/**
 * The prompt stays until the shopper reloads: a newer build waits for nothing else. It never
 * comes up over a form being filled in; it waits until the form is saved or left.
 */
export function showUpdatePrompt(): void {
  if (document.getElementById(UPDATE_PROMPT)) return;
  if (busyWithForm()) {
    if (promptWaits) return;
    promptWaits = true;
    later(FORM_RECHECK_MS, () => {
      promptWaits = false;
      showUpdatePrompt();
    });
    return;
  }
  const prompt = document.createElement("div");
  prompt.id = UPDATE_PROMPT;
  prompt.className = "update-prompt";
  // Polite: said once the reader is done, never cutting into what it reads out.
  prompt.setAttribute("role", "status");
  const button = document.createElement("button");
  button.type = "button";
  button.id = "btnReloadApp";
  button.textContent = text.updateReady;
  button.dataset.call = "reloadApp";
  prompt.append(button);
  document.body.append(prompt);
}

/** Switches to the newer build; the page loads again running it. */
export function reloadApp(): void {
  const button = document.getElementById("btnReloadApp");
  if (button instanceof HTMLButtonElement) button.disabled = true;
  platform().offline.applyUpdate();
}

export const CONNECTION_STATUS = "divConnection";

/**
 * The network's state in a line of its own, apart from the banner that every request writes:
 * it stays while the device is offline.
 */
function showConnection(message: string): HTMLElement {
  let line = document.getElementById(CONNECTION_STATUS);
  if (!line) {
    line = document.createElement("div");
    line.id = CONNECTION_STATUS;
    line.className = "connection-status";
    line.setAttribute("role", "status");
    document.body.append(line);
  }
  line.textContent = message;
  line.hidden = false;
  return line;
}

/** The home screen's device line: green only while the network is there. */
function showDeviceLine(online: boolean): void {
  const green = document.getElementById("deviceGreen");
  const red = document.getElementById("deviceRed");
  const message = document.getElementById("msgRed");
  if (!green || !red || !message) return;
  if (online) {
    // Only where it was green before: a start still under way keeps its own line.
    if (message.textContent !== text.deviceOffline) return;
    green.hidden = false;
    red.hidden = true;
    return;
  }
  message.textContent = text.deviceOffline;
  green.hidden = true;
  red.hidden = false;
}

function offlineWords(): string {
  return outboxSummary === "" ? text.wentOffline : `${text.wentOffline} ${outboxSummary}`;
}

function wentOffline(): void {
  const line = showConnection(offlineWords());
  line.classList.add("offline");
  showDeviceLine(false);
}

/** Back online: said so, a screen showing kept markup asks again, and a newer build is looked for. */
function backOnline(): void {
  const stale = showsKeptMarkup();
  const line = showConnection(text.backOnline);
  line.classList.remove("offline");
  showDeviceLine(true);
  later(5000, () => {
    // Unless the network went again meanwhile.
    if (platform().offline.online()) line.hidden = true;
  });
  if (stale && !nav.sendingDB) {
    if (nav.currentScreen === "getHistory") showPage("getHistory", 0, 0, "refresh");
    else if (nav.currentScreen === "recentSlips") showPage("recentSlips", 0, 0, "refresh");
    else if (nav.currentScreen === "loyalty") showPage("loyalty", 0, 0, "refresh");
    else if (nav.currentScreen === "contacts") showPage("contacts", 0, 0, "refresh");
  }
  checkForUpdate();
}

/** When the last look for a newer build was made; the start's own look counts. */
let lastCheck = Number.NEGATIVE_INFINITY;

/** Looks for a newer build unless one was looked for within the hour. */
function checkForUpdate(): void {
  const { offline, timers } = platform();
  // Without a network the look fails: it is made once the network is back.
  if (!offline.online() || timers.now() - lastCheck < UPDATE_CHECK_MS) return;
  lastCheck = timers.now();
  offline.checkForUpdate();
}

/** Every hour while the app stays open, whether or not the shopper leaves it. */
function checkHourly(): void {
  later(UPDATE_CHECK_MS, () => {
    checkForUpdate();
    checkHourly();
  });
}

/** Once the first screen is open: a start without a network says what still works. */
export function sayWhenStartedOffline(): void {
  if (!platform().offline.online()) wentOffline();
}

/** Once the main page is ready. */
export function startOffline(): void {
  const { offline, events, timers } = platform();
  promptWaits = false;
  // The app cache looks for a newer build as it starts; one that could not is made up for later.
  lastCheck = offline.online() ? timers.now() : Number.NEGATIVE_INFINITY;
  offline.startAppCache({ updateReady: showUpdatePrompt });
  offline.onOnlineChange((online) => (online ? backOnline() : wentOffline()));
  // The strip keeps saying what waits while the outbox fills or empties.
  onOutboxSummary(() => {
    const line = document.getElementById(CONNECTION_STATUS);
    if (line && !line.hidden && line.classList.contains("offline"))
      line.textContent = offlineWords();
  });
  // A phone app stays open for days: it looks hourly, and on a return after an hour away.
  checkHourly();
  events.onResume(() => checkForUpdate());
}
