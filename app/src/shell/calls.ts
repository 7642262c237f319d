/**
 * The operations that markup may call, by name: `<a data-call="showPage" data-args='["inbox"]'>`.
 * One delegated listener resolves names against this table only, so text that slipped into markup
 * can name nothing else, and a failing operation cannot take the page down.
 */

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
};

/** Runs the call an element names; returns whether it named one. */
export function runCall(el: Element): boolean {
  const name = el.getAttribute("data-call");
  if (name === null) return false;
  try {
    if (!Object.hasOwn(callable, name)) throw new Error(text.unknownCall + name);
    const raw = el.getAttribute("data-args");
    const args: unknown = raw === null || raw === "" ? [] : JSON.parse(raw);
    if (!Array.isArray(args)) throw new Error(`data-args of ${name} is not a list`);
    callable[name]?.(...args);
  } catch (error) {
    showError(error);
  }
  return true;
}

const attached = new WeakSet<Document | HTMLElement>();

export function attachCallListener(root: Document | HTMLElement = document): void {
  if (attached.has(root)) return;
  attached.add(root);
  root.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest("[data-call]") : null;
    if (!target) return;
    event.preventDefault();
    runCall(target);
  });
}
