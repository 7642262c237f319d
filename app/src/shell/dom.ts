/** Small page helpers over the DOM; elements are found by id, as the markup names them. */

/** An element class, such as `HTMLInputElement`, that an id is expected to name. */
export type ElementType<T extends HTMLElement> = { new (): T; readonly prototype: T };

/** The markup gave an id to an element of another kind than the code expects. */
export class WrongElementError extends Error {
  constructor(
    readonly id: string,
    expected: string,
    found: string,
  ) {
    super(`Element ${id} is a ${found.toLowerCase()}, not the ${expected} the app expects`);
    this.name = "WrongElementError";
  }
}

/** The element with the id, checked to be of the expected kind; null when the page has none. */
export function byId(id: string): HTMLElement | null;
export function byId<T extends HTMLElement>(id: string, type: ElementType<T>): T | null;
export function byId<T extends HTMLElement>(id: string, type?: ElementType<T>): T | null {
  const el = document.getElementById(id);
  if (el === null) return null;
  const expected = type ?? HTMLElement;
  if (!(el instanceof expected)) throw new WrongElementError(id, expected.name, el.tagName);
  return el as T;
}

/** An element the code expected to find is not in the page (its screen is not loaded). */
export class MissingElementError extends Error {
  constructor(readonly id: string) {
    super(`Element ${id} is missing from the page`);
    this.name = "MissingElementError";
  }
}

/** The element, or an error that names the id a screen expected to find. */
export function need(id: string): HTMLElement;
export function need<T extends HTMLElement>(id: string, type: ElementType<T>): T;
export function need<T extends HTMLElement>(id: string, type?: ElementType<T>): T {
  const el = type ? byId(id, type) : byId(id);
  if (!el) throw new MissingElementError(id);
  return el as T;
}

/** The value of a form field; "" when the field is not in the page. */
export function fieldValue(id: string): string {
  const el = byId(id);
  return el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
    ? el.value
    : "";
}

/** A drop-down that holds only its "Loading..." entry, or nothing, was never filled. */
export function notLoaded(id: string): boolean {
  const list = document.getElementById(id);
  return !(list instanceof HTMLSelectElement) || list.options.length <= 1;
}

/** Text made safe to stand inside markup. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function setText(id: string, value: string): void {
  const el = byId(id);
  if (el) el.textContent = value;
}

/** Empties a field or a container, whichever the element is. */
export function empty(id: string): void {
  const el = byId(id);
  if (!el) return;
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = "";
  else el.innerHTML = "";
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

/** Smoothly scrolls the page to a vertical position over the given time. */
export function animateScrollTo(top: number, milliseconds: number): void {
  const target = Math.max(0, top);
  const start = window.scrollY;
  if (prefersReducedMotion() || milliseconds <= 0 || typeof requestAnimationFrame !== "function") {
    window.scrollTo(0, target);
    return;
  }
  const began = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - began) / milliseconds);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    window.scrollTo(0, start + (target - start) * eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Fades an element in or out; the hide lands when the fade ends. */
export function fade(el: HTMLElement, show: boolean, milliseconds: number): void {
  for (const running of el.getAnimations?.() ?? []) running.cancel();
  if (show) el.hidden = false;
  if (prefersReducedMotion() || typeof el.animate !== "function") {
    el.hidden = !show;
    return;
  }
  const frames = show ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
  const animation = el.animate(frames, { duration: milliseconds, easing: "ease-out" });
  if (!show) animation.onfinish = () => (el.hidden = true);
}
