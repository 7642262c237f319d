/**
 * The operations that markup may call, by name: `<a data-call="showPage" data-args='["inbox"]'>`.
 * One delegated listener resolves names against this table only, so text that slipped into markup
 * can name nothing else, and a failing operation cannot take the page down.
 *
 * `data-args` is a JSON list; `data-self` passes the element itself first; `data-on` names the
 * events that run the call (a tap when not given).
 */

import { emailBarcode, refreshBarcode, reloadProfile } from "../account/barcode";
import { confirmPWReset, resetPassword } from "../account/password";
import { goToLogin, refreshProfile } from "../account/profile";
import { doUpgrade } from "../account/upgrade";
import { msgRemove, msgView, refreshHistory } from "../slips/inbox";
import { text } from "../strings";
import { showPage } from "./navigation";
import { closeForm, hideShowDiv, scrollPage, showError } from "./page";

// biome-ignore lint/suspicious/noExplicitAny: markup passes JSON values; each operation takes its own.
type Callable = (...args: any[]) => unknown;

export const callable: Readonly<Record<string, Callable>> = {
  showPage,
  hideShowDiv,
  scrollPage,
  closeForm,
  goToLogin,
  refreshProfile,
  confirmPWReset,
  resetPassword,
  reloadProfile,
  refreshBarcode,
  emailBarcode,
  doUpgrade,
  refreshHistory,
  msgView,
  msgRemove,
};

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
    showError(error);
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
