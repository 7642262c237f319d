/** The fields of a photo upload, by kind, in the order the endpoint reads them. */

import {
  UPLOAD_DEVICE_TOKEN_FIELD,
  UPLOAD_EXPENSE_TYPE_FIELD,
  UPLOAD_IDEMPOTENCY_FIELD,
} from "../../../protocol";
import { PNG_DATA_URL_PREFIX, text } from "../strings";

export const UPLOAD_KINDS = [
  "receiptsnapshot",
  "snapshot",
  "prescription",
  "shoplist",
  "claim",
] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];

/** The scan mode every upload of the app names. */
export const SCAN_MODE = "tilloraID";

export interface Choice {
  value: string;
  text: string;
}

/** What the forms hold at the moment of the upload. */
export interface UploadInputs {
  receiptDesc: string;
  slipDesc: string;
  claimDesc: string;
  claimTotal: string;
  receiptAmount: string;
  receiptVat: string;
  expenseType: string;
  /** The profile form's particulars. */
  name: string;
  surname: string;
  id: string;
  cell: string;
  email: string;
  slipAddress: string;
  card: Choice;
  contact: Choice;
  resend: boolean;
  currency: string;
}

/** The values every upload ends with. */
export interface CommonInputs {
  userName: string;
  password: string;
  barcodeId: string;
  fileName: string;
  /** The picture as a PNG data URL; "" without one. */
  picture: string;
  /** The device token of the request channel; "" (and no field) before the first login. */
  deviceToken?: string;
  /** The upload's own key, the same for each send of it: the server stores a repeat once. */
  idempotencyKey?: string;
}

/** A key for one upload the app makes: 144 random bits, in the letters the server takes. */
export function newUploadKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, "-")
    .replace(/\//g, "_");
}

export type Field = [name: string, value: string];

/** The card as the field carries it: "number [name]"; empty when no card was chosen. */
function cardField(card: Choice, open: string, close: string): string {
  return card.value === "" ? "" : `${card.value} ${open}${card.text}${close}`;
}

/** The markup of a list or claim, escaped as a whole address would be. */
export function encodeContent(markup: string): string {
  return encodeURI(markup);
}

/** The fields of the kind, before the common ones; an unknown kind has none. */
export function kindFields(kind: string, page: UploadInputs, markup: string): Field[] {
  const description = page.receiptDesc !== "" ? page.receiptDesc : page.slipDesc;
  if (kind === "receiptsnapshot") {
    return [
      ["txtName", ""],
      ["txtSurname", ""],
      ["txtID", ""],
      ["txtCell", ""],
      ["txtEmail", ""],
      ["txtAddress", ""],
      ["txtLoyaltyCard", cardField(page.card, "(", ")")],
      ["txtReceiptDesc", description],
      ["txtExpenseType", kind],
      ["txtReceiptAmount", page.receiptAmount],
      ["txtReceiptVat", page.receiptVat],
      ["ContactName", ""],
      ["ContactEmail", ""],
      ["txtInstruction", ""],
      ["isResend", "0"],
      ["isOnlyImage", "0"],
      ["scanMode", SCAN_MODE],
      ["currency", page.currency],
      ["txtHTMLContent", ""],
      [UPLOAD_EXPENSE_TYPE_FIELD, page.expenseType],
    ];
  }
  if (kind !== "snapshot" && kind !== "prescription" && kind !== "shoplist" && kind !== "claim") {
    return [];
  }
  const claim = kind === "claim";
  return [
    ["txtReceiptDesc", claim ? page.claimDesc : description],
    ["txtName", page.name],
    ["txtSurname", page.surname],
    ["txtID", page.id],
    ["txtCell", page.cell],
    ["txtEmail", page.email],
    ["txtAddress", page.slipAddress],
    ["txtLoyaltyCard", cardField(page.card, "[", "]")],
    ["txtExpenseType", kind],
    ["txtReceiptAmount", claim ? page.claimTotal : "0"],
    ["txtReceiptVat", "0"],
    ["ContactName", page.contact.text],
    ["ContactEmail", page.contact.value],
    ["txtInstruction", text.sendInstruction],
    ["isResend", page.resend ? "1" : "0"],
    ["isOnlyImage", "0"],
    ["scanMode", SCAN_MODE],
    ["currency", page.currency],
    ["txtHTMLContent", encodeContent(markup)],
  ];
}

/** The picture's Base64 data: its data URL without the head, PNG's 22 characters or JPEG's 23. */
function pictureData(picture: string): string {
  const comma = picture.indexOf(",");
  return picture.startsWith("data:") && comma >= 0
    ? picture.slice(comma + 1)
    : picture.slice(PNG_DATA_URL_PREFIX.length);
}

export function commonUploadFields(common: CommonInputs): Field[] {
  return [
    ["txtQuarnUserName", common.userName],
    ["txtQuarnPassword", common.password],
    ["BarcodeID", common.barcodeId],
    ["txtImgFilename", common.fileName],
    ["base64image", pictureData(common.picture)],
    ...(common.idempotencyKey ? [[UPLOAD_IDEMPOTENCY_FIELD, common.idempotencyKey] as Field] : []),
    ...(common.deviceToken ? [[UPLOAD_DEVICE_TOKEN_FIELD, common.deviceToken] as Field] : []),
  ];
}

/** The recipient the fields name, if any: the kinds that go to a contact. */
export function recipientOf(fields: readonly Field[]): Choice | undefined {
  const email = fields.find(([name]) => name === "ContactEmail")?.[1] ?? "";
  if (email === "") return undefined;
  return { value: email, text: fields.find(([name]) => name === "ContactName")?.[1] ?? "" };
}
