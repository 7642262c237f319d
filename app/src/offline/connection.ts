/** What the shopper is told as the network goes and comes, and the newer build's prompt. */

import { platform } from "../platform";
import { later } from "../shell/guard";
import { showPage } from "../shell/navigation";
import { nav } from "../state";
import { text } from "../strings";
import { showsKeptMarkup } from "./kept-screens";

export const UPDATE_PROMPT = "divUpdatePrompt";

/** The prompt stays until the shopper reloads: a newer build waits for nothing else. */
export function showUpdatePrompt(): void {
  if (document.getElementById(UPDATE_PROMPT)) return;
  const prompt = document.createElement("div");
  prompt.id = UPDATE_PROMPT;
  prompt.className = "update-prompt";
  prompt.setAttribute("role", "alert");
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

function wentOffline(): void {
  const line = showConnection(text.wentOffline);
  line.classList.add("offline");
}

/** Back online: said so, a screen showing kept markup asks again, and a newer build is looked for. */
function backOnline(): void {
  const stale = showsKeptMarkup();
  const line = showConnection(text.backOnline);
  line.classList.remove("offline");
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
  platform().offline.checkForUpdate();
}

/** Once the first screen is open: a start without a network says what still works. */
export function sayWhenStartedOffline(): void {
  if (!platform().offline.online()) wentOffline();
}

/** Once the main page is ready. */
export function startOffline(): void {
  const { offline, events } = platform();
  offline.startAppCache({ updateReady: showUpdatePrompt });
  offline.onOnlineChange((online) => (online ? backOnline() : wentOffline()));
  // A phone app stays open for days: each return to it looks for a newer build.
  events.onResume(() => offline.checkForUpdate());
}
