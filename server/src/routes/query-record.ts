import {
  CONSENT_GIVEN,
  CONSENT_KEY,
  CONSENT_WITHHELD,
  DEVICE_TOKEN_KEY,
  QUERY_FIELDS,
  type QueryFieldName,
  type QueryRecord,
  WIRE_ORDER,
} from "../../../protocol";

type Field = (typeof QUERY_FIELDS)[number];

const fieldsByKey = new Map<string, Field>(QUERY_FIELDS.map((field) => [field.key, field]));
const wireFields: (Field | undefined)[] = WIRE_ORDER.map((pos) => QUERY_FIELDS[pos - 1]);
/** Each position's place in wire order, by position. */
const wireIndex: number[] = [];
WIRE_ORDER.forEach((pos, index) => {
  wireIndex[pos] = index;
});
const EQUALS = 61;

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
  // Most values of a record are empty or plain words; only escapes need the decoder.
  if (!text.includes("%") && !text.includes("+")) return text;
  try {
    // Form encoding writes a blank as "+"; a "+" of the value itself arrives as %2B.
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return undefined;
  }
}

/** Length in characters (code points): a character outside the BMP is one, not two. */
function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

const PERCENT = 37;
const PLUS = 43;

/**
 * Where from `at` the first character is that a plain value never has: an escape, a "+", or one
 * outside printable ASCII (which the checks of faultOf must look at); end when there is none.
 */
function plainUntil(text: string, at: number, end: number): number {
  for (let i = at; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code > 126 || code === PERCENT || code === PLUS) return i;
  }
  return end;
}

/** What is wrong with a value as its field takes it, or undefined. */
function faultOf(field: Field, value: string | undefined): string | undefined {
  if (value === "") return undefined;
  if (value === undefined) return "is not readable text.";
  // A text no longer than the limit in UTF-16 units holds no more characters than that either.
  if (value.length > field.max && characters(value) > field.max) {
    return `is too long: it may have at most ${field.max} characters.`;
  }
  const control = multiLine.has(field.name) ? controlBesidesLineBreaks : controlCharacter;
  if (control.test(value)) return "holds a character that is not allowed.";
  return undefined;
}

/**
 * The query record of a request from its raw query string: each value by its key (a key not sent
 * is the empty text), decoded once and checked against its field's limit.
 */
export function readRecord(query: string): RecordReading {
  // By position; undefined until the key is seen.
  const values: (string | undefined)[] = new Array(QUERY_FIELDS.length + 1);
  let firstFault: string | undefined;
  // The app sends every key, in wire order: the key expected next is compared in place, so only
  // a key out of order or escaped is cut out and looked up.
  let expected = 0;
  for (let at = 0; at <= query.length; ) {
    let end = query.indexOf("&", at);
    if (end === -1) end = query.length;
    const start = at;
    at = end + 1;
    if (end === start) continue;
    let field = wireFields[expected];
    let valueAt: number;
    if (
      field &&
      start + field.key.length < end &&
      query.charCodeAt(start + field.key.length) === EQUALS &&
      query.startsWith(field.key, start)
    ) {
      valueAt = start + field.key.length + 1;
    } else {
      const cut = query.indexOf("=", start);
      const keyEnd = cut === -1 || cut > end ? end : cut;
      const key = decode(query.slice(start, keyEnd));
      field = key === undefined ? undefined : fieldsByKey.get(key);
      // Keys the record does not have (a cache-buster, say) are no concern of the server's.
      if (!field) continue;
      valueAt = keyEnd + 1;
    }
    expected = (wireIndex[field.pos] ?? expected) + 1;
    let value: string | undefined = "";
    let fault: string | undefined;
    if (values[field.pos] !== undefined) fault = "was sent twice.";
    else if (valueAt < end) {
      // Most values are plain words: one pass tells them from those to decode or look into.
      const plain = plainUntil(query, valueAt, end) === end;
      value = plain ? query.slice(valueAt, end) : decode(query.slice(valueAt, end));
      if (value === undefined) fault = "is not readable text.";
      else if (!plain || value.length > field.max) fault = faultOf(field, value);
    }
    if (fault) firstFault ??= `The ${labelOf(field.name)} ${fault}`;
    else values[field.pos] = value;
  }

  const record = recordOf(values);
  if (firstFault !== undefined) {
    return { ok: false, command: replyKindOf(record.command), message: firstFault };
  }
  return { ok: true, record };
}

/**
 * The record by position, written out as one literal: every record then has the same shape from
 * its creation, where filling it field by field costs a shape change per field.
 */
function recordOf(v: (string | undefined)[]): QueryRecord {
  return {
    command: v[1] ?? "",
    userName: v[2] ?? "",
    password: v[3] ?? "",
    firstName: v[4] ?? "",
    surname: v[5] ?? "",
    idNumber: v[6] ?? "",
    cellNumber: v[7] ?? "",
    email: v[8] ?? "",
    deviceType: v[9] ?? "",
    pushRegistrationId: v[10] ?? "",
    recordId: v[11] ?? "",
    appVersion: v[12] ?? "",
    fromDate: v[13] ?? "",
    toDate: v[14] ?? "",
    deviceMake: v[15] ?? "",
    deviceVersion: v[16] ?? "",
    deviceUuid: v[17] ?? "",
    loyaltyCardId: v[18] ?? "",
    loyaltyProgramme: v[19] ?? "",
    loyaltyCardNumber: v[20] ?? "",
    ratingValue: v[21] ?? "",
    ratingAnonymous: v[22] ?? "",
    ratingComment: v[23] ?? "",
    resetPin: v[24] ?? "",
    searchKey: v[25] ?? "",
    profileVat: v[26] ?? "",
    contactId: v[27] ?? "",
    contactName: v[28] ?? "",
    contactEmail: v[29] ?? "",
    contactPhone: v[30] ?? "",
    contactSearchKeyword: v[31] ?? "",
    retailerId: v[32] ?? "",
    reportTitle: v[33] ?? "",
    reportItems: v[34] ?? "",
    reportId: v[35] ?? "",
    currency: v[36] ?? "",
  };
}

const tokenKey = `${DEVICE_TOKEN_KEY}=`;

/**
 * The device token sent after the record, or "" when there is none. A token is plain base64url,
 * so a value with anything else (an escape included) is no token.
 */
export function deviceTokenOf(query: string): string {
  // The app sends it last; one search from the end finds it without reading the record again.
  let at = query.lastIndexOf(`&${tokenKey}`);
  if (at !== -1) at += 1;
  else if (query.startsWith(tokenKey)) at = 0;
  else return "";
  const start = at + tokenKey.length;
  const end = query.indexOf("&", start);
  const value = query.slice(start, end === -1 ? query.length : end);
  return /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : "";
}

const consentKey = `${CONSENT_KEY}=`;

/** The consent sent after the record: "yes", "no", or "" when it is absent or anything else. */
export function consentOf(query: string): "" | typeof CONSENT_GIVEN | typeof CONSENT_WITHHELD {
  let at = query.lastIndexOf(`&${consentKey}`);
  if (at !== -1) at += 1;
  else if (query.startsWith(consentKey)) at = 0;
  else return "";
  const start = at + consentKey.length;
  const end = query.indexOf("&", start);
  const value = query.slice(start, end === -1 ? query.length : end);
  return value === CONSENT_GIVEN || value === CONSENT_WITHHELD ? value : "";
}

/** The reply names the command it answers, when what was sent looks like a command word at all. */
export function replyKindOf(text: string): string {
  return isPlainWord(text) ? text : "";
}

function isPlainWord(text: string): boolean {
  return /^[A-Za-z0-9]{1,32}$/.test(text);
}
