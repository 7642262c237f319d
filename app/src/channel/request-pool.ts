/** The request pool: every back-end request is one GET of a 36-value query record. */

import {
  buildQuery,
  CONSENT_GIVEN,
  CONSENT_KEY,
  CONSENT_WITHHELD,
  DEFAULT_PUSH_ID,
  DEVICE_TOKEN_KEY,
  encodeQueryValue,
  QUERY_FIELDS,
  type QueryFieldName,
} from "../../../protocol";
import { platform } from "../platform";
import { requestEndpoint } from "../settings";
import { reportError } from "../shell/guard";
import { requestNotice, setFeedback } from "../shell/page";
import { device, nav, query, screens } from "../state";
import { keys, NOT_ANONYMOUS, text } from "../strings";
import { refusedOffline } from "./offline";
import { xmlhttpChange } from "./reply-dispatcher";
import { CXMLReq, xmlreqs } from "./slots";

export { CXMLReq, xmlreqs };

/** A value of the record as it travels: numbers as decimal text, absent values as "". */
export type QueryValue = string | number | null | undefined;

/** Some fields of a record by name; the others travel empty. */
export type QueryFields = Partial<Record<QueryFieldName, QueryValue>>;

/** Puts the rating fields that travel with every request back to their defaults. */
export function resetDefaultParams(): void {
  query.ratingValue = 0;
  query.anonymous = NOT_ANONYMOUS;
  query.comment = "";
}

/** The push id requests carry: the stored one, "" once emptied, the default when never stored. */
export function storedPushId(): string {
  return platform().storage.getItem(keys.pushNotificationId) ?? DEFAULT_PUSH_ID;
}

/** The device token the server gave at a login here; "" before any. */
export function storedDeviceToken(): string {
  return platform().credentials.get(keys.deviceToken) ?? "";
}

/**
 * Keeps a new device token where the password is kept. It stays when the shopper signs out: it
 * opens nothing by itself, and a device that logged in before keeps its own allowance of wrong
 * passwords and PIN mails at the next login, whatever strangers try on the same user name.
 */
export function storeDeviceToken(token: string): void {
  platform().credentials.set(keys.deviceToken, token).catch(reportError);
}

/**
 * The values most requests carry besides their own: device fields (9, 12, 15 to 17), the push id
 * (10) and the request-wide globals (21 to 25, 31 to 36).
 */
export function commonFields(): QueryFields {
  return {
    deviceType: device.deviceType,
    pushRegistrationId: storedPushId(),
    appVersion: nav.ApplicationVersion,
    deviceMake: device.deviceMake,
    deviceVersion: device.deviceVersion,
    deviceUuid: device.uuid,
    ratingValue: query.ratingValue,
    ratingAnonymous: query.anonymous,
    ratingComment: query.comment,
    resetPin: query.PWPIN,
    searchKey: query.searchKey,
    contactSearchKeyword: query.searchKWContacts,
    retailerId: query.retailerID,
    reportTitle: query.repTitle,
    reportItems: screens.repItems,
    reportId: query.reportID,
    currency: screens.currency,
  };
}

/** The 36 values of a record given by field name, in position order; missing ones are "". */
export function queryValues(record: QueryFields): string[] {
  return QUERY_FIELDS.map((field) => asText(record[field.name]));
}

function asText(value: QueryValue): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * Sends a record given by field name; `consent`, when given, travels after it (the shopper's
 * word on adverts, which only the registration and the profile send).
 */
export function sendQuery(record: QueryFields, consent?: boolean): void {
  const tail =
    consent === undefined ? "" : `&${CONSENT_KEY}=${consent ? CONSENT_GIVEN : CONSENT_WITHHELD}`;
  sendRecord(queryValues(record), tail);
}

/**
 * Sends one asynchronous GET of the 36 values (position 1, the command, first) and returns at
 * once; the reply reaches `xmlhttpChange` with the slot's index.
 */
export function xmlreqGET_Info(...values: QueryValue[]): void {
  sendRecord(values, "");
}

function sendRecord(values: readonly QueryValue[], extra: string): void {
  const record = Array.from({ length: QUERY_FIELDS.length }, (_, i) => asText(values[i]));
  if (refusedOffline(record[0] ?? "")) return;
  const connDomain = platform().storage.getItem(keys.connDomain) ?? "";
  if (record[0] === "setServerAddress" || connDomain === "") setFeedback(text.serverAddressNotice);

  // The token travels after the record, in the query like the password: a header of our own would
  // make the native shells' cross-origin browser ask the server first, for every request.
  const token = storedDeviceToken();
  const tail = token === "" ? "" : `&${DEVICE_TOKEN_KEY}=${encodeQueryValue(token)}`;
  const url = `${requestEndpoint()}?${buildQuery(record)}${extra}${tail}`;

  let index = xmlreqs.findIndex((slot) => slot.freed === 1);
  if (index === -1) {
    index = xmlreqs.length;
    xmlreqs.push(new CXMLReq(1));
  }
  const slot = xmlreqs[index];
  const request = slot?.xmlhttp;
  if (!slot || !request) return;
  slot.freed = 0;
  slot.notice = requestNotice();
  nav.sendingDB = true;
  request.open("GET", url);
  request.onreadystatechange = () => xmlhttpChange(index);
  request.send();
}
