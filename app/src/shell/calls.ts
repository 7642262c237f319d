/**
 * The operations that markup may call, by name: `<a data-call="showPage" data-args='["inbox"]'>`.
 * One delegated listener resolves names against this table only, so text that slipped into markup
 * can name nothing else, and a failing operation cannot take the page down.
 *
 * `data-args` is a JSON list; `data-self` passes the element itself first; `data-on` names the
 * events that run the call (a tap when not given).
 */

import { nav } from "../state";
import { text } from "../strings";
import { reportError } from "./guard";
import { goFullScreen, showPageNamed } from "./navigation";
import { closeForm, hideShowDiv, scrollPage } from "./page";

// biome-ignore lint/suspicious/noExplicitAny: markup passes JSON values; each operation takes its own.
export type Callable = (...args: any[]) => unknown;

/** The shell's own operations; the features' are added at start-up. */
export const SHELL_CALLS: Readonly<Record<string, Callable>> = {
  showPage: showPageNamed,
  // The slip screen's picture of a snapshot, from the server's markup.
  goFullScreen,
  hideShowDiv,
  scrollPage,
  closeForm,
  goBack,
};

/** A screen's Back: to the screen last left, as the device's back button goes; home if none. */
export function goBack(): void {
  const last = nav.lastPageAccessed;
  showPageNamed(last === "" || last === nav.currentScreen ? "newMessage" : last);
}

let callable: Readonly<Record<string, Callable>> = SHELL_CALLS;

/** The whole call table. */
export function installCalls(table: Readonly<Record<string, Callable>>): void {
  callable = table;
}

export function isCallable(name: string): boolean {
  return Object.hasOwn(callable, name);
}

/**
 * Runs an operation of the call table by name, for a feature that needs another's operation
 * without importing it; false when no feature offers it.
 */
export function callNamed(name: string, ...args: unknown[]): boolean {
  const operation = Object.hasOwn(callable, name) ? callable[name] : undefined;
  if (!operation) return false;
  operation(...args);
  return true;
}

/** The events markup may name in `data-on`. */
const CALL_EVENTS = ["click", "change", "input", "keyup", "pointerover"] as const;

/** Runs the call an element names. */
export function runCall(el: Element): void {
  const name = el.getAttribute("data-call") ?? "";
  try {
    if (!Object.hasOwn(callable, name)) throw new Error(text.unknownCall + name);
    const raw = el.getAttribute("data-args");
    const args: unknown = raw === null || raw === "" ? [] : JSON.parse(raw);
    if (!Array.isArray(args)) throw new Error(`data-args of ${name} is not a list`);
    if (el.hasAttribute("data-self")) args.unshift(el);
    callable[name]?.(...args);
  } catch (error) {
    reportError(error);
  }
}

const attached = new WeakSet<Document | HTMLElement>();

export function attachCallListener(root: Document | HTMLElement = document): void {
  if (attached.has(root)) return;
  attached.add(root);
  for (const type of CALL_EVENTS) {
    root.addEventListener(type, (event) => {
      const target = event.target instanceof Element ? event.target.closest("[data-call]") : null;
      if (!target) return;
      const on = (target.getAttribute("data-on") ?? "click").split(/\s+/);
      if (!on.includes(type)) return;
      // A tap on a radio button or check box must still tick it.
      const input = target instanceof HTMLInputElement;
      if (type === "click" && !input) event.preventDefault();
      runCall(target);
    });
  }
}
