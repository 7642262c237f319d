// An authenticated upload, from its checked fields to the stored row, its picture and its mail.
import { randomBytes } from "node:crypto";
import { renameSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import {
  UPLOAD_IDEMPOTENCY_FIELD,
  UPLOAD_IDEMPOTENCY_KEY_SHAPE,
  UPLOAD_LIST_TICKED_FIELD,
  UPLOAD_PHOTO_MARKER,
} from "../../../protocol";
import { HOUR_MS } from "../clock";
import type { Services } from "../commands/context";
import { isExpenseType } from "../commands/expense-types";
import { uploadMail } from "../mail/upload-mail";
import { amountText } from "../money";
import { claimTypes, ownSlipMarks } from "../render/uploads";
import type { Account } from "../store/accounts";
import type { Queries } from "../store/engine";
import { groupCommitOf } from "../store/group-commit";
import { rememberUploadKey, uploadKeyAnswer } from "../store/upload-keys";
import {
  insertUpload,
  logUploadMail,
  type NewUpload,
  type Picture,
  type UploadDetails,
  type UploadKind,
  uploadMailsSince,
} from "../store/uploads";
import { newSlipId } from "../till/deliver";
import { momentOf } from "../time-zone";
import { centsOf, chosenCard, decodeContent, listItems, readClaim, tickedPlaces } from "./content";
import { isMailAddress, kindOf, type UploadField } from "./form";
import { type PictureLimits, readPicture } from "./picture";
import { newPictureName, picturesDirOf, writeTemporary } from "./picture-files";
import { type ReEncodeLimits, reEncodePicture } from "./re-encode";
import { markPictureSound } from "./stored-pictures";

export const uploadMailRules = {
  /** Mails one shopper's uploads may send per hour, to anyone. */
  perAccountPerHour: 10,
  /** Mails one address may get from uploads per hour, from every shopper together. */
  perRecipientPerHour: 20,
} as const;

export const accountMailCapText =
  "You have sent many Tilloras this hour. Please try again in an hour.";
export const recipientMailCapText =
  "This recipient has been sent many Tilloras this hour. Please try again later.";

/** The answer to an upload: its status and its plain text. */
export interface UploadAnswer {
  status: 200 | 400 | 413;
  text: string;
}

const refused = (text: string): UploadAnswer => ({ status: 200, text });

/** Own slips show among the till slips; lists sent to a contact do not. */
const listedKinds = new Set<UploadKind>(["receiptsnapshot", "snapshot", "claim"]);
const needsRecipient = new Set<UploadKind>(["snapshot", "prescription", "shoplist"]);
const needsPicture = new Set<UploadKind>(["receiptsnapshot", "snapshot"]);

export interface UploadLimits extends PictureLimits, ReEncodeLimits {
  listItems: number;
  listItemChars: number;
}

export async function acceptUpload(
  services: Services,
  limits: UploadLimits,
  account: Account,
  value: (name: UploadField) => string,
): Promise<UploadAnswer> {
  // A repeat of an upload that was stored (its reply lost on the way) is answered the same.
  const key = value(UPLOAD_IDEMPOTENCY_FIELD);
  if (key !== "") {
    if (!UPLOAD_IDEMPOTENCY_KEY_SHAPE.test(key)) {
      return { status: 400, text: "The idempotency key must be 16 to 64 letters, digits, _ or -." };
    }
    const earlier = await uploadKeyAnswer(services.db, account.id, key);
    if (earlier) return { status: 200, text: earlier.answer };
  }

  const { kind, expenseType: chosen } = kindOf(value);
  if (!kind) return refused("The upload does not say what it is (scanMode).");
  const description = value("txtReceiptDesc").trim();
  if (description === "") return refused("Please fill in a description.");

  // Amounts: the own slip's are the shopper's to give; the others carry none but the claim's.
  let amountCents = 0;
  let vatCents = 0;
  let expenseType = "";
  if (kind === "receiptsnapshot") {
    if (chosen !== undefined && !isExpenseType(chosen))
      return refused("Please choose an expense type.");
    expenseType = chosen ?? "";
    const amount = centsOf(value("txtReceiptAmount"));
    if (amount === undefined) return refused("The amount must be a number, such as 114.00.");
    const vatText = value("txtReceiptVat").trim();
    const vat = vatText === "" ? 0 : centsOf(vatText);
    if (vat === undefined) return refused("The VAT must be a number, such as 14.00.");
    if (vat > amount) return refused("The VAT cannot be more than the amount.");
    amountCents = amount;
    vatCents = vat;
  } else if (chosen !== undefined && isExpenseType(chosen)) {
    // A send carries the form's fixed entry unless the shopper picked a type first.
    expenseType = chosen;
  }

  // A slip kept for the shopper goes to nobody, whatever the form says.
  const recipientEmail = kind === "receiptsnapshot" ? "" : value("ContactEmail").trim();
  if (recipientEmail !== "" && !isMailAddress(recipientEmail)) {
    return refused("The recipient's e-mail address is not valid.");
  }
  if (needsRecipient.has(kind) && recipientEmail === "")
    return refused("Please choose a recipient.");

  const details: UploadDetails = {
    recipientName: recipientEmail === "" ? "" : value("ContactName").trim() || recipientEmail,
    recipientEmail,
    card: chosenCard(value("txtLoyaltyCard")),
    address: value("txtAddress").trim(),
    instruction: value("txtInstruction").trim(),
    resend: value("isResend").trim() === "1",
  };
  if (kind === "prescription" || kind === "shoplist" || kind === "claim") {
    const content = decodeContent(value("txtHTMLContent"));
    if (content === undefined) return refused("The list or claim could not be read.");
    if (kind === "claim") {
      const reading = readClaim(content, value("txtReceiptAmount"));
      if (!reading.ok) return refused(reading.message);
      details.claim = reading.claim;
      amountCents = reading.claim.totalCents;
    } else {
      const items = listItems(content);
      if (items.length === 0) return refused("The list is empty.");
      if (items.length > limits.listItems) {
        return refused(`The list has more than ${limits.listItems} items.`);
      }
      if (items.some((item) => [...item].length > limits.listItemChars)) {
        return refused(`An item of the list is longer than ${limits.listItemChars} characters.`);
      }
      const ticked = tickedPlaces(value(UPLOAD_LIST_TICKED_FIELD), items.length);
      if (ticked === undefined) return refused("The list's ticks could not be read.");
      details.items = items;
      if (ticked.length > 0) details.ticked = ticked;
    }
  }

  const pictureText = value("base64image");
  const sent = pictureText === "" ? undefined : readPicture(pictureText, limits);
  if (sent && !sent.ok) return { status: sent.status, text: sent.message };
  if (!sent && needsPicture.has(kind)) return refused("The upload holds no picture.");
  // What is kept, and mailed, is the picture as we wrote it again, never the bytes sent.
  const picture = sent && (await reEncodePicture(sent.bytes, sent.type, limits));
  if (picture && !picture.ok) return { status: picture.status, text: picture.message };

  const now = services.clock.now();
  const recipientKey = recipientEmail.toLowerCase();
  const capFault = async (db: Queries) => {
    if (recipientEmail === "") return undefined;
    const sent = await uploadMailsSince(db, account.id, recipientKey, now - HOUR_MS);
    if (sent.account >= uploadMailRules.perAccountPerHour) return accountMailCapText;
    if (sent.recipient >= uploadMailRules.perRecipientPerHour) return recipientMailCapText;
    return undefined;
  };
  const early = await capFault(services.db);
  if (early) return refused(early);

  const uploadId = newSlipId();
  const currency = value("currency").trim() || account.currency;
  let stored: Picture | undefined;
  let temporary: string | undefined;
  let final: string | undefined;
  const dir = picturesDirOf(services.settings);
  if (picture) {
    const file = newPictureName(picture.type);
    stored = { file, token: randomBytes(32).toString("base64url"), type: picture.type };
    final = join(dir, file);
    temporary = join(dir, `.${file}.part`);
  }
  const upload: NewUpload = {
    uploadId,
    accountId: account.id,
    kind,
    listed: listedKinds.has(kind),
    uploadedAt: now,
    datedAt: details.claim ? claimMoment(details.claim.date, services.settings.timeZone) : now,
    description,
    expenseType,
    currency,
    amountCents,
    vatCents,
    picture: stored,
    details,
    searchText: searchTextOf(kind, description, expenseType, amountCents, details),
  };

  let held: { cap: string } | { repeat: string } | undefined;
  let renamed = false;
  const answer: UploadAnswer = { status: 200, text: `${UPLOAD_PHOTO_MARKER}${uploadId}` };
  try {
    if (temporary && picture?.ok) await writeTemporary(temporary, picture.bytes);
    // Uploads land together when many arrive: their rows share one durable commit. Two sends of
    // one key take its lock in turn, so the second finds the first's answer.
    const locks = key === "" ? [] : [`upload-key:${account.id}:${key}`];
    held = await groupCommitOf(services.db).run(
      async (tx) => {
        if (key !== "") {
          const earlier = await uploadKeyAnswer(tx, account.id, key);
          if (earlier) return { repeat: earlier.answer };
        }
        // Asked again inside the transaction: a parallel upload may have used the last mail.
        const late = await capFault(tx);
        if (late) return { cap: late };
        await insertUpload(tx, upload);
        if (recipientEmail !== "") await logUploadMail(tx, account.id, recipientKey, now);
        if (key !== "") await rememberUploadKey(tx, account.id, key, answer, now);
        // Last: a failed rename rolls the row back, and a row is never without its picture.
        if (temporary && final && stored) {
          renameSync(temporary, final);
          markPictureSound(services.db, dir, stored.file);
          renamed = true;
        }
        return undefined;
      },
      { locks },
    );
  } catch (error) {
    // A commit that failed after the rename leaves a picture no row names.
    await removeQuietly(temporary, renamed ? final : undefined);
    throw error;
  }
  if (held) {
    await removeQuietly(temporary);
    return "cap" in held ? refused(held.cap) : { status: 200, text: held.repeat };
  }

  if (kind !== "receiptsnapshot" && recipientEmail !== "") {
    const mailed = picture?.ok ? { bytes: picture.bytes, type: picture.type } : undefined;
    services.mailer.deliver(uploadMail(account, { ...upload, kind }, mailed));
  }
  services.log.info({ account: account.id, upload: kind }, "upload stored");
  return answer;
}

/** A claim is dated at noon of its expense's day on the zone's clock, clear of any day's edge. */
export function claimMoment(isoDay: string, zone: string): number {
  const [year = 0, month = 0, day = 0] = isoDay.split("-").map(Number);
  return momentOf(zone, year, month, day, 12);
}

async function removeQuietly(...paths: (string | undefined)[]): Promise<void> {
  for (const path of paths) if (path) await rm(path, { force: true }).catch(() => {});
}

/** What the inbox search looks in, in lower case. */
function searchTextOf(
  kind: UploadKind,
  description: string,
  expenseType: string,
  amountCents: number,
  details: UploadDetails,
): string {
  return [
    ownSlipMarks[kind],
    description,
    expenseType,
    amountText(amountCents),
    details.recipientName,
    details.claim ? claimTypes[details.claim.type].name : "",
  ]
    .join("\n")
    .toLowerCase();
}
