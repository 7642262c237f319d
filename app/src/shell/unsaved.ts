/** Whether the screen in view holds what the shopper typed or chose and has not saved yet. */

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Inputs that hold no work of the shopper's. */
const NO_WORK: ReadonlySet<string> = new Set(["hidden", "button", "submit", "reset", "image"]);

function changed(field: Field): boolean {
  if (field instanceof HTMLSelectElement) {
    const options = [...field.options];
    // The `selected` attribute is what `defaultSelected` reflects.
    const chosen = (option: HTMLOptionElement) => option.hasAttribute("selected");
    if (field.multiple) return options.some((option) => option.selected !== chosen(option));
    // A list without a chosen default starts on its first entry.
    const start = Math.max(0, options.findIndex(chosen));
    return options.length > 0 && field.selectedIndex !== start;
  }
  if (field instanceof HTMLInputElement && (field.type === "checkbox" || field.type === "radio")) {
    return field.checked !== field.defaultChecked;
  }
  return field.value !== field.defaultValue;
}

/**
 * True when a field in view differs from what its markup started with. A value the app itself
 * keeps (stored as it changes) is written as the field's default too, so it does not count.
 */
export function holdsUnsavedInput(root: ParentNode = document): boolean {
  for (const field of root.querySelectorAll<Field>("input, textarea, select")) {
    if (field.disabled || field.closest("[hidden]")) continue;
    if (field instanceof HTMLInputElement && NO_WORK.has(field.type)) continue;
    if (field instanceof HTMLInputElement && field.readOnly) continue;
    if (changed(field)) return true;
  }
  return false;
}
