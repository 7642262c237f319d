// The mail a shopper's upload sends to the chosen contact. Everything in it is the server's own
// markup around escaped texts: what the app sent as markup is read for its texts only.

import { html, type SafeHtml } from "../render/html";
import { claimRows } from "../render/uploads";
import type { Account } from "../store/accounts";
import type { Upload, UploadKind } from "../store/uploads";
import type { OutgoingMail } from "./mailer";

const what: Readonly<Record<Exclude<UploadKind, "receiptsnapshot">, string>> = {
  snapshot: "a snapshot of a slip",
  prescription: "a repeat prescription",
  shoplist: "a shopping list",
  claim: "an expense claim",
};

const subjects: Readonly<Record<Exclude<UploadKind, "receiptsnapshot">, string>> = {
  snapshot: "Tillora snapshot",
  prescription: "Repeat prescription",
  shoplist: "Shopping list",
  claim: "Expense claim",
};

export interface MailedPicture {
  bytes: Buffer;
  type: "image/png" | "image/jpeg";
}

/**
 * The shopper's particulars as the account holds them, and what the upload added. The ID number
 * goes only with a card, whose scheme asks for it: a shop that gets a list needs no ID number.
 */
function particulars(account: Account, upload: Upload): [string, string][] {
  const { card, address } = upload.details;
  const rows: [string, string][] = [["Name", `${account.firstName} ${account.surname}`]];
  if (card !== "") rows.push(["ID number", account.idNumber]);
  rows.push(["Cell number", account.cellNumber], ["E-mail", account.email]);
  if (address !== "") rows.push(["Street address", address]);
  if (card !== "") rows.push(["Membership/medical card", card]);
  return rows;
}

const TICK = "\u2713";

export function uploadMail(
  account: Account,
  upload: Upload & { kind: Exclude<UploadKind, "receiptsnapshot"> },
  picture: MailedPicture | undefined,
): OutgoingMail {
  const { details } = upload;
  const shopper = `${account.firstName} ${account.surname}`;
  const items = details.items ?? [];
  const ticked = new Set(details.ticked ?? []);
  const tickNote = ticked.size > 0 ? `Items marked ${TICK} are ticked on the list.` : "";
  const claim = details.claim ? claimRows(details.claim, upload.currency, upload.description) : [];
  const people = particulars(account, upload);
  const attachmentName = `tillora-${upload.kind}.${picture?.type === "image/jpeg" ? "jpg" : "png"}`;

  const text = [
    `Hello ${details.recipientName},`,
    "",
    `${shopper} sends you ${what[upload.kind]} through Tillora: ${upload.description}`,
    ...(details.resend ? ["", "This is a re-send of an earlier order."] : []),
    ...(items.length
      ? [
          "",
          ...items.map((item, i) => `${i + 1}. ${ticked.has(i) ? `${TICK} ` : ""}${item}`),
          ...(tickNote ? ["", tickNote] : []),
        ]
      : []),
    ...(claim.length ? ["", ...claim.map(([label, value]) => `${label}: ${value}`)] : []),
    ...(picture ? ["", `The picture is attached (${attachmentName}).`] : []),
    ...(details.instruction ? ["", details.instruction] : []),
    "",
    "The shopper:",
    ...people.map(([label, value]) => `${label}: ${value}`),
    "",
    `Reply to this mail to reach ${shopper}.`,
  ].join("\n");

  const list: SafeHtml | string = items.length
    ? html`<ol>${items.map((item, i) => (ticked.has(i) ? html`<li><b>${TICK}</b> ${item}</li>` : html`<li>${item}</li>`))}</ol>${tickNote ? html`<p>${tickNote}</p>` : ""}`
    : "";
  const claimTable: SafeHtml | string = claim.length
    ? html`<table>${claim.map(([label, value]) => html`<tr><th align="left">${label}</th><td>${value}</td></tr>`)}</table>`
    : "";
  const body = html`<p>Hello ${details.recipientName},</p>
<p>${shopper} sends you ${what[upload.kind]} through Tillora: <b>${upload.description}</b></p>
${details.resend ? html`<p><b>This is a re-send of an earlier order.</b></p>` : ""}${list}${claimTable}
${picture ? html`<p>The picture is attached (${attachmentName}).</p>` : ""}${details.instruction ? html`<p>${details.instruction}</p>` : ""}
<p>The shopper:</p>
<table>${people.map(([label, value]) => html`<tr><th align="left">${label}</th><td>${value}</td></tr>`)}</table>
<p>Reply to this mail to reach ${shopper}.</p>`;

  return {
    kind: upload.kind,
    to: details.recipientEmail,
    toName: details.recipientName,
    replyTo: { name: shopper, address: account.email },
    subject: `${subjects[upload.kind]} from ${shopper}: ${upload.description}`,
    text,
    html: String(body),
    attachments: picture
      ? [{ filename: attachmentName, content: picture.bytes, contentType: picture.type }]
      : [],
  };
}
