import { FAILURE_MARKER, FIELD_SEPARATOR, SUCCESS_MARKER } from "../../../protocol";

/** What a handler hands back: its data fields, or the message of its failure. Never half of both. */
export type Outcome = { ok: true; fields: readonly string[] } | { ok: false; message: string };

export const ok = (...fields: string[]): Outcome => ({ ok: true, fields });
export const fail = (message: string): Outcome => ({ ok: false, message });

/** The one place a reply's text is put together. */
export function replyText(command: string, outcome: Outcome): string {
  const fields = outcome.ok
    ? [SUCCESS_MARKER, command, ...outcome.fields]
    : [FAILURE_MARKER, command, outcome.message];
  // A separator inside a field would shift every field after it on the app's side.
  if (fields.some((field) => field.includes(FIELD_SEPARATOR))) {
    throw new Error(`A field of the ${command} reply holds the field separator`);
  }
  // Linked with +: Array.join copies a long field (a list of hundreds of rows) slowly.
  let text = fields[0] ?? "";
  for (const field of fields.slice(1)) text += FIELD_SEPARATOR + field;
  return text;
}
