/**
 * Everything the app and the Quarn server must agree on. Both import this module; a value changed
 * here changes on both sides.
 */

/** The request endpoint's path, joined to the server base. */
export const REQUEST_PATH = "/quarn/request";

/** The command words; a reply names the command it answers as its kind. */
export const COMMANDS = [
  "getProfile",
  "saveRegistration",
  "requestPin",
  "changePassword",
  "setServerAddress",
  "updatePushRegID",
  "getBarcode",
  "mailBarcode",
  "listSlips",
  "deleteSlip",
  "getSlip",
  "getAdvert",
  "getAlertAdvert",
  "listReports",
  "addReport",
  "deleteReport",
  "mailReport",
  "listCards",
  "addCard",
  "deleteCard",
  "listContacts",
  "searchRetailers",
  "addContact",
  "deleteContact",
  "listContactOptions",
  "listExpenseTypes",
  "listProgrammes",
  "listCardOptions",
  "rateRetailer",
  "rateApp",
  "deleteAccount",
  "exportData",
  "mailExport",
  "getInsights",
  "getPriceHistory",
  "setConsent",
  "signOutEverywhere",
] as const;

export type Command = (typeof COMMANDS)[number];

export function isCommand(word: string): word is Command {
  return (COMMANDS as readonly string[]).includes(word);
}

/**
 * The 36 positions of a query record, in position order: name, query key, and the longest value
 * the server accepts (in characters).
 */
export const QUERY_FIELDS = [
  { pos: 1, name: "command", key: "cmd", max: 32 },
  { pos: 2, name: "userName", key: "usr", max: 64 },
  { pos: 3, name: "password", key: "pwd", max: 128 },
  { pos: 4, name: "firstName", key: "fn", max: 64 },
  { pos: 5, name: "surname", key: "sn", max: 64 },
  { pos: 6, name: "idNumber", key: "idn", max: 20 },
  { pos: 7, name: "cellNumber", key: "cel", max: 20 },
  { pos: 8, name: "email", key: "eml", max: 254 },
  { pos: 9, name: "deviceType", key: "dt", max: 32 },
  { pos: 10, name: "pushRegistrationId", key: "push", max: 512 },
  { pos: 11, name: "recordId", key: "rec", max: 64 },
  { pos: 12, name: "appVersion", key: "ver", max: 16 },
  { pos: 13, name: "fromDate", key: "from", max: 10 },
  { pos: 14, name: "toDate", key: "to", max: 10 },
  { pos: 15, name: "deviceMake", key: "dmk", max: 128 },
  { pos: 16, name: "deviceVersion", key: "dvr", max: 64 },
  { pos: 17, name: "deviceUuid", key: "duid", max: 64 },
  { pos: 18, name: "loyaltyCardId", key: "lcid", max: 64 },
  { pos: 19, name: "loyaltyProgramme", key: "lprg", max: 64 },
  { pos: 20, name: "loyaltyCardNumber", key: "lnum", max: 64 },
  { pos: 21, name: "ratingValue", key: "rv", max: 2 },
  { pos: 22, name: "ratingAnonymous", key: "ra", max: 8 },
  { pos: 23, name: "ratingComment", key: "rc", max: 1000 },
  { pos: 24, name: "resetPin", key: "rpin", max: 12 },
  { pos: 25, name: "searchKey", key: "q", max: 100 },
  { pos: 26, name: "profileVat", key: "vat", max: 8 },
  { pos: 27, name: "contactId", key: "cid", max: 64 },
  { pos: 28, name: "contactName", key: "cnm", max: 100 },
  { pos: 29, name: "contactEmail", key: "cem", max: 254 },
  { pos: 30, name: "contactPhone", key: "cph", max: 30 },
  { pos: 31, name: "contactSearchKeyword", key: "ckw", max: 100 },
  { pos: 32, name: "retailerId", key: "rid", max: 64 },
  { pos: 33, name: "reportTitle", key: "rpt", max: 100 },
  { pos: 34, name: "reportItems", key: "rpi", max: 2000 },
  { pos: 35, name: "reportId", key: "rpid", max: 64 },
  { pos: 36, name: "currency", key: "cur", max: 8 },
] as const;

export type QueryFieldName = (typeof QUERY_FIELDS)[number]["name"];

/** A query record by field name; every field is present, absent values as "". */
export type QueryRecord = Record<QueryFieldName, string>;

/** Positions in the order they travel: 1 to 9, 11 to 14, then 10, then 15 to 36. */
export const WIRE_ORDER: readonly number[] = [
  1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12, 13, 14, 10, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27,
  28, 29, 30, 31, 32, 33, 34, 35, 36,
];

/**
 * The device token: a secret the server gives a device in field 3 of a `getProfile` reply once
 * it has logged in there. The device sends it back with every request under this query key,
 * after the 36 values of the record (the password travels the same way). It lets nobody in; it
 * only keeps the device's failed logins, PIN mails and PIN tries apart from a stranger's.
 */
export const DEVICE_TOKEN_KEY = "dtok";
/**
 * The shopper's word on adverts and offers, sent after the record like the device token: "yes"
 * or "no" with `saveRegistration` (the box of the form) and with `setConsent`. Absent, a profile
 * update leaves the consent as it was.
 */
export const CONSENT_KEY = "mkt";
export const CONSENT_GIVEN = "yes";
export const CONSENT_WITHHELD = "no";
/** The entry of the profile list (field 2 of `getProfile`) that holds the consent in force. */
export const PROFILE_CONSENT_ENTRY = 11;
/** The device token in the photo upload's form, after the other fields. */
export const UPLOAD_DEVICE_TOKEN_FIELD = "txtDeviceToken";
/**
 * The upload's idempotency key, an optional field after the others: made once per upload the
 * app makes (16 to 64 of A-Z, a-z, 0-9, "_" and "-") and sent again with each retry of it. The
 * server keeps it per account: a repeat is answered what the first was, and stores nothing.
 */
export const UPLOAD_IDEMPOTENCY_FIELD = "txtIdempotencyKey";
export const UPLOAD_IDEMPOTENCY_KEY_SHAPE = /^[A-Za-z0-9_-]{16,64}$/;

/** Joins the fields of a reply. Control characters never occur in legitimate text. */
export const FIELD_SEPARATOR = "\u001f";
/** Joins the entries of the profile list (field 2 of the `getProfile` reply). */
export const PROFILE_SEPARATOR = "\u001e";
/** Field 0 of every successful reply. */
export const SUCCESS_MARKER = "OK";
/** Field 0 of a failure. */
export const FAILURE_MARKER = "ERROR";
/** In field 2 of a failure: the message is in field 3. */
export const NO_VALUE_TOKEN = "-none-";
/** In field 2 of a failure: the user name or password was refused; the app goes to the login. */
export const LOGIN_REFUSED_TEXT = "Login refused: the user name or password is not correct.";
/** A profile entry 8 that starts with this is a message for the shopper, not a PIN. */
export const MESSAGE_PREFIX = "[MSG] ";
/** Sent in place of a stored password that does not exist. */
export const NOT_STORED_MARKER = "-not-stored-";
/** Position 22 of a rating: the shopper asks to stay anonymous. */
export const RATING_ANONYMOUS = "yes";
/** Position 22 of a rating that carries the shopper's name: the default of every request. */
export const RATING_NOT_ANONYMOUS = "no";
/** Sent in place of a push id when the device has never registered for push. */
export const DEFAULT_PUSH_ID = "no-push-id";

/** The photo upload: path, form field names and reply markers. */
export const UPLOAD_PATH = "/24PhotoUpload_Fernwicks.aspx";
export const UPLOAD_FIELDS = [
  "txtName",
  "txtSurname",
  "txtID",
  "txtCell",
  "txtEmail",
  "txtAddress",
  "txtLoyaltyCard",
  "txtReceiptDesc",
  "txtExpenseType",
  "txtReceiptAmount",
  "txtReceiptVat",
  "ContactName",
  "ContactEmail",
  "txtInstruction",
  "isResend",
  "isOnlyImage",
  "scanMode",
  "currency",
  "txtHTMLContent",
  "txtQuarnUserName",
  "txtQuarnPassword",
  "BarcodeID",
  "txtImgFilename",
  "base64image",
] as const;
export const UPLOAD_SUCCESS = "success";
export const UPLOAD_PHOTO_MARKER = "success_photo|transactID_";
/**
 * The expense type the shopper chose for an own slip (kind receiptsnapshot), sent after the
 * kind's other fields: txtExpenseType carries the upload kind itself.
 */
export const UPLOAD_EXPENSE_TYPE_FIELD = "txtExpenseCategory";
/**
 * The ticked items of a sent list: their places in the list as sent (from 0, oldest first),
 * joined by commas; empty or absent when none is ticked.
 */
export const UPLOAD_LIST_TICKED_FIELD = "txtListTicked";

/** Percent-encodes a query value once, as UTF-8, keeping letters, digits and - _ . ! ~ * ' ( ). */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value);
}

/** The query string of a record (without the leading "?"), in wire order. */
export function buildQuery(values: readonly string[]): string {
  return WIRE_ORDER.map((pos) => {
    const field = QUERY_FIELDS[pos - 1];
    if (!field) throw new Error(`No query field at position ${pos}`);
    return `${field.key}=${encodeQueryValue(values[pos - 1] ?? "")}`;
  }).join("&");
}

/** Joins month, day and year in the app's date texts ("12-31-2026"); also used in file names. */
export const DATE_SEPARATOR = "-";
/** The range start that stands for "all slips". */
export const EARLIEST_DATE = `1${DATE_SEPARATOR}1${DATE_SEPARATOR}2000`;
/**
 * Every row of a list the server renders starts with this markup, so the app can put a long
 * list in by chunks of rows.
 */
export const LIST_ROW_START = '<div class="row"';
/** Goes before each slip id of a report's selection (position 34): ",a1,b2". */
export const REPORT_ITEM_SEPARATOR = ",";
/** The most slips one report holds. */
export const REPORT_MAX_ITEMS = 20;
/** Rows of the server's slip list carry this prefix before the slip's id. */
export const SLIP_ROW_PREFIX = "msg";

/** A date as the app writes it: month and day without leading zeros, then the four-digit year. */
export function formatDateText(date: Date): string {
  return [date.getMonth() + 1, date.getDate(), date.getFullYear()].join(DATE_SEPARATOR);
}

/** The calendar date of a date text, or undefined when it is not one. */
export function parseDateText(
  text: string,
): { year: number; month: number; day: number } | undefined {
  const parts = text.split(DATE_SEPARATOR);
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}$/.test(p))) return undefined;
  const [month, day, year] = parts.map(Number) as [number, number, number];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (year < 1000 || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return undefined;
  return { year, month, day };
}

/** The browser's push service: a device registers here (POST) for its registration id ... */
export const PUSH_REGISTER_PATH = "/push/v1/register";
/** ... and listens on its event stream at this path followed by the id. */
export const PUSH_STREAM_PATH = "/push/v1/stream/";
/** The server's public key for Web Push (`applicationServerKey`), as `{ publicKey }` in base64url. */
export const WEB_PUSH_KEY_PATH = "/push/v1/web-push-key";
/**
 * The browser's Web Push subscription of a registration id, at this path followed by the id:
 * PUT its JSON (`PushSubscription.toJSON()`), DELETE to end it.
 */
export const WEB_PUSH_SUBSCRIPTION_PATH = "/push/v1/subscription/";

/**
 * The origins the native shells serve the app's page from (Android, then iOS): the server lets
 * these read its answers across origins, since that page has no server of its own.
 */
export const NATIVE_APP_ORIGINS: readonly string[] = ["https://localhost", "capacitor://localhost"];
