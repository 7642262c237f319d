import { FAILURE_MARKER, FIELD_SEPARATOR, SUCCESS_MARKER } from "../../../protocol";

/** A whole reply already encoded, for data that is sent again and again (a rendered list). */
export interface EncodedReply {
  command: string;
  bytes: Buffer;
}

/**
 * What a handler hands back: its data fields, or the message of its failure. Never half of both.
 * A handler that keeps its reply may hand back the reply's bytes instead of its fields.
 */
export type Outcome =
  | { ok: true; fields: readonly string[] }
  | { ok: false; message: string; held?: boolean }
  | KeptReply;

export type KeptReply = { ok: true; encoded: EncodedReply };

export const ok = (...fields: string[]): Outcome => ({ ok: true, fields });
export const fail = (message: string): Outcome => ({ ok: false, message });
/**
 * A refusal for being over a limit: the endpoint holds it a moment before sending, so a client
 * that asks again at once cannot turn refusals into a flood of their own.
 */
export const throttled = (message: string): Outcome => ({ ok: false, message, held: true });

/** The one place a reply's text is put together. */
export function replyText(command: string, outcome: Outcome): string {
  if ("encoded" in outcome) return replyBytes(command, outcome).toString("utf8");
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

/** A reply as the bytes that go out; a kept reply goes out as it was kept, without a copy. */
export function replyBytes(command: string, outcome: Outcome): Buffer {
  if (!("encoded" in outcome)) return Buffer.from(replyText(command, outcome), "utf8");
  if (outcome.encoded.command !== command) {
    throw new Error(`A reply kept for ${outcome.encoded.command} was handed back for ${command}`);
  }
  return outcome.encoded.bytes;
}

/** The reply of data fields, encoded once to be handed back as often as it is asked for. */
export function encodedOk(command: string, ...fields: string[]): KeptReply {
  const bytes = Buffer.from(replyText(command, ok(...fields)), "utf8");
  return { ok: true, encoded: { command, bytes } };
}
