/**
 * Modal forms, the card display and the alert box (`aria-modal`): opened, one takes the focus
 * and keeps Tab inside it, Escape presses its own Back or Close, and once hidden the focus goes
 * back to what opened it.
 */

import { byId } from "./dom";

interface OpenModal {
  readonly el: HTMLElement;
  readonly opener: HTMLElement | null;
}

/** Open modals, the last one on top. */
const open: OpenModal[] = [];

const FOCUSABLE =
  'button, [href], input:not([type="hidden"]), select, textarea, [tabindex]:not([tabindex="-1"])';

function focusables(el: HTMLElement): HTMLElement[] {
  return [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (item) => !item.hasAttribute("disabled") && item.closest("[hidden]") === null,
  );
}

const shown = (el: HTMLElement) => el.isConnected && el.closest("[hidden]") === null;

/** The modal on top, after dropping any that was hidden without being released. */
function top(): OpenModal | undefined {
  while (open.length > 0) {
    const last = open.at(-1);
    if (last && shown(last.el)) return last;
    open.pop();
  }
  return undefined;
}

export function modalIsOpen(): boolean {
  return top() !== undefined;
}

/**
 * Marks a shown modal as open and moves the focus into it: to `first` when given, else to its
 * first control. Opening it again while open only moves the focus.
 */
export function openModal(id: string, first?: HTMLElement | null): void {
  const el = byId(id);
  if (!el || !shown(el)) return;
  if (!open.some((item) => item.el === el)) {
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && !el.contains(active) ? active : null;
    open.push({ el, opener });
  }
  const target = first && el.contains(first) && shown(first) ? first : focusables(el)[0];
  (target ?? el).focus({ preventScroll: true });
}

/**
 * Called for each element that is hidden: the modals it holds are closed, and the focus goes back
 * to their opener when it was inside (or nowhere). An opener that is gone leaves the focus to the
 * screen's heading.
 */
export function releaseModalsIn(hidden: HTMLElement, fallback: () => void): void {
  for (let i = open.length - 1; i >= 0; i--) {
    const item = open[i];
    if (!item || !hidden.contains(item.el)) continue;
    open.splice(i, 1);
    const active = document.activeElement;
    const focusWasInside = active === null || active === document.body || item.el.contains(active);
    if (!focusWasInside) continue;
    if (item.opener && shown(item.opener)) item.opener.focus({ preventScroll: true });
    else fallback();
  }
}

function onKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" && event.key !== "Tab") return;
  const modal = top();
  if (!modal) return;
  if (event.key === "Escape") {
    event.preventDefault();
    // Its own Back or Close, so that whatever that button puts right happens here too.
    modal.el.querySelector<HTMLElement>('[data-call="closeForm"]')?.click();
    return;
  }
  const items = focusables(modal.el);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  const inside = active instanceof Node && modal.el.contains(active);
  if (!inside) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

const attached = new WeakSet<Document>();

export function attachModalKeys(root: Document = document): void {
  if (attached.has(root)) return;
  attached.add(root);
  root.addEventListener("keydown", onKey);
}
