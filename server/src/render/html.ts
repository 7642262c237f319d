// Held by this module alone: only `html` and `raw` can make SafeHtml, even at run time.
const minted = Symbol("SafeHtml");
let mint: (text: string) => SafeHtml;

/** Markup that is already safe; only `html` and `raw` make one. */
export class SafeHtml {
  static {
    mint = (text) => new SafeHtml(text, minted);
  }

  readonly text: string;

  private constructor(text: string, key: symbol) {
    // A constructor reached through an instance's prototype would skip the escaping.
    if (key !== minted) throw new TypeError("SafeHtml is made by html`...` or raw() only");
    this.text = text;
  }

  toString(): string {
    return this.text;
  }
}

const entities: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes text for element content and for quoted attribute values alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => entities[c] ?? c);
}

type Value = SafeHtml | string | number | boolean | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join("");
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(String(value));
}

/**
 * The one way the server writes markup: every value is escaped unless it is SafeHtml (an inner
 * `html` or a `raw`). Values bound for a `data-args` attribute go in as JSON text and are
 * escaped like any other.
 *
 * Escaping makes a value safe as element content and inside a quoted attribute only. It does not
 * make it safe in a URL attribute (`href`, `src`, `action`: a `javascript:` address survives
 * escaping), in an unquoted attribute (a blank ends it), inside `<script>` or in an inline event
 * handler, or inside `<style>` or a `style` attribute. Values never go in those places; a URL
 * from outside is checked for its scheme first, or left out.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): SafeHtml {
  let out = strings[0] ?? "";
  for (const [i, value] of values.entries()) out += render(value) + (strings[i + 1] ?? "");
  return mint(out);
}

/** Marks markup that is known to be safe; every use is a place to review. */
export function raw(markup: string): SafeHtml {
  return mint(markup);
}
