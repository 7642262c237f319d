import { QUERY_FIELDS, type QueryFieldName, type QueryRecord } from "../../../protocol";

type Field = (typeof QUERY_FIELDS)[number];

const fieldsByKey = new Map<string, Field>(QUERY_FIELDS.map((field) => [field.key, field]));

// Control characters never belong in a value: the reply's separators are among them. A comment
// is the one value typed in a box of several lines.
const controlCharacter = /\p{Cc}/u;
const controlBesidesLineBreaks = /[^\P{Cc}\t\n\r]/u;
const multiLine = new Set<QueryFieldName>(["ratingComment"]);

/** "idNumber" as a shopper reads it: "ID number". */
export function labelOf(name: string): string {
  return name.replace(/[A-Z]/g, (c) => ` ${c.toLowerCase()}`).replace(/\bid\b/g, "ID");
}

export type RecordReading =
  { ok: true; record: QueryRecord } | { ok: false; command: string; message: string };

function decode(text: string): string | undefined {
  try {
    // Form encoding writes a blank as "+"; a "+" of the value itself arrives as %2B.
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/**
 * The query record of a request from its raw query string: each value by its key (a key not sent
 * is the empty text), decoded once and checked against its field's limit.
 */
export function readRecord(query: string): RecordReading {
  const values = new Map<Field, string>();
  const faults: string[] = [];
  for (const part of query.split("&")) {
    if (part === "") continue;
    const cut = part.indexOf("=");
    const key = decode(cut === -1 ? part : part.slice(0, cut));
    const field = key === undefined ? undefined : fieldsByKey.get(key);
    // Keys the record does not have (a cache-buster, say) are no concern of the server's.
    if (!field) continue;
    const value = decode(cut === -1 ? "" : part.slice(cut + 1));
    const label = labelOf(field.name);
    if (values.has(field)) faults.push(`The ${label} was sent twice.`);
    else if (value === undefined) faults.push(`The ${label} is not readable text.`);
    else {
      values.set(field, value);
      const control = multiLine.has(field.name) ? controlBesidesLineBreaks : controlCharacter;
      if ([...value].length > field.max) {
        faults.push(`The ${label} is too long: it may have at most ${field.max} characters.`);
      } else if (control.test(value)) {
        faults.push(`The ${label} holds a character that is not allowed.`);
      }
    }
  }

  const record = Object.fromEntries(
    QUERY_FIELDS.map((field) => [field.name, values.get(field) ?? ""]),
  ) as QueryRecord;
  const [first] = faults;
  if (first !== undefined)
    return { ok: false, command: replyKindOf(record.command), message: first };
  return { ok: true, record };
}

/** The reply names the command it answers, when what was sent looks like a command word at all. */
export function replyKindOf(text: string): string {
  return isPlainWord(text) ? text : "";
}

function isPlainWord(text: string): boolean {
  return /^[A-Za-z0-9]{1,32}$/.test(text);
}
