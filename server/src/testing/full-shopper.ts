// A shopper with every kind of data the server keeps for one, for the export and deletion tests.
import {
  PROFILE_SEPARATOR,
  RATING_ANONYMOUS,
  RATING_NOT_ANONYMOUS,
  SUCCESS_MARKER,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import type { fakeClock } from "../clock";
import type { Quarn } from "./quarn-client";
import { registerShopper, type Shopper } from "./shoppers";
import { deliver, slipFor } from "./till-client";
import { base64Of, claimMarkup, pngOf, postUpload, uploadFields } from "./upload-client";

/**
 * A registered shopper together with the values a test needs to find the data made for it. The
 * slip and upload ids come from the server's answers and accountId from the database, while
 * cellNumber, idNumber and email are composed from firstName and n.
 */
export interface FullShopper extends Shopper {
  accountId: number;
  pin: string;
  cellNumber: string;
  idNumber: string;
  email: string;
  tillSlipIds: string[];
  /** The ids of the snapshot and the claim. */
  uploadIds: string[];
  pushId: string;
  deviceUuid: string;
}

/**
 * Throws on an answer that doesn't start with the success marker, so a refused command stops the
 * setup under its own name instead of leaving a shopper with data missing.
 */
function expectOk(fields: string[], what: string): void {
  if (fields[0] !== SUCCESS_MARKER) throw new Error(`${what} failed: ${fields.join(" | ")}`);
}

/**
 * Posts one upload and gives back its id, which is whatever follows the marker in the answer.
 */
async function upload(
  quarn: Quarn,
  shopper: Shopper,
  kind: "receiptsnapshot" | "claim",
  more: Record<string, string>,
) {
  // Moves the clock on a second so that no two uploads share a moment. The cast isn't checked at
  // run time: a clock without advance throws here.
  (quarn.clock as ReturnType<typeof fakeClock>).advance(1000);
  const answer = await postUpload(quarn.base, uploadFields(shopper, kind, more));
  if (!answer.text.startsWith(UPLOAD_PHOTO_MARKER))
    throw new Error(`upload failed: ${answer.text}`);
  return answer.text.slice(UPLOAD_PHOTO_MARKER.length);
}

/**
 * Registers shopper n (as registerShopper) and gives the account one of everything; the server
 * runs on a fake clock.
 */
export async function fullShopper(
  quarn: Quarn,
  firstName: string,
  n: number,
): Promise<FullShopper> {
  const shopper = await registerShopper(quarn, firstName, n);
  // Pads n to two digits, 7 to "07"; an n of 100 or more would lengthen each value built from it.
  const two = String(n).padStart(2, "0");
  const deviceUuid = `device-${firstName.toLowerCase()}-${two}`;
  const pushId = `push:${firstName.toLowerCase()}/${two}`;
  const profile = await quarn.send({
    command: "getProfile",
    userName: shopper.userName,
    password: shopper.password,
    deviceUuid,
    pushRegistrationId: pushId,
    deviceMake: "Test phone",
  });
  expectOk(profile.fields, "getProfile");
  // The pin is the ninth part of the profile field; if that part is missing, the pin is empty and
  // no error is raised here.
  const pin = profile.fields[2]?.split(PROFILE_SEPARATOR)[8] ?? "";
  expectOk(
    await shopper.send({ command: "updatePushRegID", pushRegistrationId: pushId, deviceUuid }),
    "updatePushRegID",
  );
  // Delivered one after the other, so the first id is the slip of the named corner shop, which is
  // the one rated below.
  const tillSlipIds = [
    await deliver(
      quarn.base,
      slipFor(quarn.clock, pin, {
        store: { name: `${firstName}'s corner shop`, address: "1 Long Street" },
      }),
    ),
    await deliver(quarn.base, slipFor(quarn.clock, pin)),
  ];
  // The amounts agree with their parts: 100 plus 14.00 VAT makes 114, and 41 at 4.20 makes 172.20.
  const uploadIds = [
    await upload(quarn, shopper, "receiptsnapshot", {
      txtReceiptDesc: `${firstName} pharmacy slip`,
      txtReceiptAmount: "114",
      txtReceiptVat: "14.00",
      txtExpenseType: "Medical",
      base64image: base64Of(pngOf(64, 96)),
    }),
    await upload(quarn, shopper, "claim", {
      txtReceiptDesc: "Trip to the depot",
      txtReceiptAmount: "172.20",
      txtHTMLContent: claimMarkup("Trip to the depot", "41", "4.20", "2026-12-01"),
    }),
  ];
  // Comes after the slips and uploads because it lists all four ids, each with a comma before it:
  // a and b give ",a,b".
  expectOk(
    await shopper.send({
      command: "addReport",
      reportTitle: `${firstName}'s report`,
      reportItems: [...tillSlipIds, ...uploadIds].map((id) => `,${id}`).join(""),
    }),
    "addReport",
  );
  expectOk(
    await shopper.send({
      command: "addContact",
      contactId: "0",
      contactName: `${firstName}'s doctor`,
      contactEmail: `doctor.${two}@example.com`,
      contactPhone: "021 555 0100",
    }),
    "addContact",
  );
  expectOk(
    await shopper.send({
      command: "addCard",
      loyaltyProgramme: "demo-market-rewards",
      loyaltyCardNumber: `6001 2345 67${two}`,
    }),
    "addCard",
  );
  // Rates the same slip twice, once under the shopper's name and once anonymously, which leaves
  // the clock two days on.
  for (const [anonymous, comment] of [
    [RATING_NOT_ANONYMOUS, `${firstName} likes the app`],
    [RATING_ANONYMOUS, "Anonymous praise"],
  ] as const) {
    // One rating per shopper, subject and day: each on a day of its own.
    (quarn.clock as ReturnType<typeof fakeClock>).advance(24 * 60 * 60_000);
    expectOk(
      await shopper.send({
        command: "rateRetailer",
        recordId: tillSlipIds[0] ?? "",
        ratingValue: "4",
        ratingComment: comment,
        ratingAnonymous: anonymous,
      }),
      "rateRetailer",
    );
  }
  // Needs no day of its own, since the app is another subject than the slip.
  expectOk(
    await shopper.send({
      command: "rateApp",
      ratingValue: "5",
      ratingComment: `${firstName} rates the app`,
      ratingAnonymous: RATING_NOT_ANONYMOUS,
    }),
    "rateApp",
  );
  const db = quarn.app.quarn.db;
  const row = await db.first<{ id: number }>(
    "SELECT id FROM accounts WHERE user_name = ?",
    shopper.userName,
  );
  if (!row) throw new Error("no account row");
  // A push that waits for the device, as one does while its stream is closed.
  await db.run(
    "INSERT INTO push_pending (push_id, message, at) VALUES (?, ?, ?)",
    pushId,
    "{}",
    quarn.clock.now(),
  );
  // The commands above already sent this push id, so a row for it may exist; that row is then kept
  // as it is.
  await db.run(
    "INSERT INTO push_registrations (registration_id, created_at, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    pushId,
    quarn.clock.now(),
    quarn.clock.now(),
  );
  return {
    ...shopper,
    accountId: row.id,
    pin,
    cellNumber: `08455500${two}`,
    idNumber: `66010150090${two}`,
    email: `${firstName.toLowerCase()}.${two}@example.com`,
    tillSlipIds,
    uploadIds,
    pushId,
    deviceUuid,
  };
}
