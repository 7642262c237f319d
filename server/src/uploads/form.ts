// The fields of a photo upload as the server reads them, checked before anything is written.
import {
  UPLOAD_DEVICE_TOKEN_FIELD,
  UPLOAD_EXPENSE_TYPE_FIELD,
  UPLOAD_FIELDS,
  UPLOAD_IDEMPOTENCY_FIELD,
  UPLOAD_LIST_TICKED_FIELD,
} from "../../../protocol";
import { labelOf } from "../routes/query-record";
import { isUploadKind, type UploadKind } from "../store/uploads";

export type UploadField =
  | (typeof UPLOAD_FIELDS)[number]
  | typeof UPLOAD_EXPENSE_TYPE_FIELD
  | typeof UPLOAD_LIST_TICKED_FIELD
  | typeof UPLOAD_DEVICE_TOKEN_FIELD
  | typeof UPLOAD_IDEMPOTENCY_FIELD;

/** The longest value of each field, in characters; the picture's own limit is the parser's. */
export const fieldMax: Readonly<
  Record<Exclude<UploadField, "base64image" | "txtHTMLContent">, number>
> = {
  txtName: 64,
  txtSurname: 64,
  txtID: 20,
  txtCell: 20,
  txtEmail: 254,
  txtAddress: 100,
  txtLoyaltyCard: 200,
  txtReceiptDesc: 100,
  txtExpenseType: 32,
  [UPLOAD_EXPENSE_TYPE_FIELD]: 32,
  txtReceiptAmount: 16,
  txtReceiptVat: 16,
  ContactName: 100,
  ContactEmail: 254,
  txtInstruction: 200,
  isResend: 1,
  isOnlyImage: 1,
  scanMode: 32,
  currency: 8,
  txtQuarnUserName: 64,
  txtQuarnPassword: 128,
  BarcodeID: 128,
  txtImgFilename: 128,
  [UPLOAD_DEVICE_TOKEN_FIELD]: 64,
  [UPLOAD_IDEMPOTENCY_FIELD]: 64,
  // The places of a list of the longest kind the server takes, each ticked.
  [UPLOAD_LIST_TICKED_FIELD]: 2000,
};

const labels: Partial<Record<UploadField, string>> = {
  txtReceiptDesc: "description",
  txtAddress: "address",
  txtLoyaltyCard: "card",
  txtReceiptAmount: "amount",
  txtReceiptVat: "VAT",
  ContactName: "recipient's name",
  ContactEmail: "recipient's e-mail address",
  txtInstruction: "instruction",
  txtQuarnUserName: "user name",
  txtQuarnPassword: "password",
  txtImgFilename: "file name",
  txtExpenseType: "expense type",
  [UPLOAD_EXPENSE_TYPE_FIELD]: "expense type",
  txtHTMLContent: "list or claim",
  [UPLOAD_DEVICE_TOKEN_FIELD]: "device token",
  [UPLOAD_IDEMPOTENCY_FIELD]: "idempotency key",
  [UPLOAD_LIST_TICKED_FIELD]: "list's ticks",
};

/** "txtReceiptDesc" as a shopper reads it: "description". */
export function fieldLabel(name: UploadField): string {
  return labels[name] ?? labelOf(name.replace(/^txt/, "").replace(/^./, (c) => c.toLowerCase()));
}

const known = new Set<string>([
  ...UPLOAD_FIELDS,
  UPLOAD_EXPENSE_TYPE_FIELD,
  UPLOAD_LIST_TICKED_FIELD,
  UPLOAD_DEVICE_TOKEN_FIELD,
  UPLOAD_IDEMPOTENCY_FIELD,
]);
// Every header of a mail is one line, and no value of this form has more: a CR or LF would start
// a header of its own.
const controlCharacter = /\p{Cc}/u;

function characters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export type FieldsReading =
  { ok: true; value: (name: UploadField) => string } | { ok: false; message: string };

/** The form's fields by name (a missing one reads as the empty text), each within its limit. */
export function checkFields(
  fields: ReadonlyMap<string, string>,
  contentMax: number,
): FieldsReading {
  for (const [name, value] of fields) {
    if (!known.has(name)) continue;
    const field = name as UploadField;
    if (field === "base64image") continue;
    const max = field === "txtHTMLContent" ? contentMax : fieldMax[field];
    if (value.length > max && characters(value) > max) {
      return {
        ok: false,
        message: `The ${fieldLabel(field)} is too long: it may have at most ${max} characters.`,
      };
    }
    if (field !== "txtHTMLContent" && controlCharacter.test(value)) {
      return {
        ok: false,
        message: `The ${fieldLabel(field)} holds a character that is not allowed.`,
      };
    }
  }
  return { ok: true, value: (name) => fields.get(name) ?? "" };
}

/**
 * The app's form sends scanMode as "tilloraID", the kind in txtExpenseType and the expense type
 * the shopper chose in a field of its own (undefined when not sent). A form that names the kind
 * in scanMode carries the expense type in txtExpenseType.
 */
export function kindOf(value: (name: UploadField) => string): {
  kind: UploadKind | undefined;
  expenseType: string | undefined;
} {
  const scanMode = value("scanMode").trim();
  if (isUploadKind(scanMode))
    return { kind: scanMode, expenseType: value("txtExpenseType").trim() };
  const named = value("txtExpenseType").trim();
  const chosen = value(UPLOAD_EXPENSE_TYPE_FIELD).trim();
  return {
    kind: isUploadKind(named) ? named : undefined,
    expenseType: chosen === "" ? undefined : chosen,
  };
}

// Simple on purpose: one address, no display name, nothing a header could take as a second one.
const addressPattern = /^[^\s@<>()[\]\\,;:"]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;

export function isMailAddress(text: string): boolean {
  return text.length <= 254 && addressPattern.test(text);
}
