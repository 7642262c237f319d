/**
 * Enter in a field submits its form: a container names its save button in `data-submit`, and
 * Enter in one of its single-line fields clicks that button, as a tap would. Textareas keep
 * Enter for new lines; a hidden or disabled button is not pressed, as it cannot be tapped.
 */

/** Input types that are not typed into, where Enter keeps its own meaning. */
const NOT_TYPED = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

const attached = new WeakSet<Document | HTMLElement>();

export function attachEnterSubmit(root: Document | HTMLElement = document): void {
  if (attached.has(root)) return;
  attached.add(root);
  root.addEventListener("keydown", (event) => {
    if (!(event instanceof KeyboardEvent) || event.key !== "Enter") return;
    // An input method composing a word uses Enter to confirm it.
    if (event.isComposing || event.defaultPrevented) return;
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || NOT_TYPED.has(field.type)) return;
    const form = field.closest<HTMLElement>("[data-submit]");
    if (!form) return;
    // The page's own form must never post by Enter; the upload code posts it.
    event.preventDefault();
    const save = document.getElementById(form.dataset.submit ?? "");
    if (!(save instanceof HTMLButtonElement) || save.disabled || save.closest("[hidden]")) return;
    // As with a tap, the field loses the focus first, so its change is seen before the save.
    save.focus();
    save.click();
  });
}
