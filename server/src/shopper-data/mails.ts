import type { OutgoingMail } from "../mail/mailer";
import { html } from "../render/html";
import type { Account } from "../store/accounts";

/** Sent to the address of an account once it is gone: the last mail it gets. */
export function accountDeletedMail(account: Account): OutgoingMail {
  const text = [
    `Hello ${account.firstName},`,
    "",
    `Your Tillora account ${account.userName} has been deleted, with its slips, snapshots,`,
    "claims, reports, contacts, cards and ratings. Your PIN, cell number and ID number are free",
    "again. Slips that tills send for you from now on are not kept.",
    "",
    "If you did not ask for this, please answer this mail.",
  ].join("\n");
  const body = html`<p>Hello ${account.firstName},</p>
<p>Your Tillora account <b>${account.userName}</b> has been deleted, with its slips, snapshots,
claims, reports, contacts, cards and ratings. Your PIN, cell number and ID number are free again.
Slips that tills send for you from now on are not kept.</p>
<p>If you did not ask for this, please answer this mail.</p>`;
  return {
    kind: "accountDeleted",
    to: account.email,
    subject: "Your Tillora account has been deleted",
    text,
    html: String(body),
  };
}

/** A link to the shopper's export, for opening it on another device. */
export function exportLinkMail(
  account: Account,
  address: string,
  validHours: number,
): OutgoingMail {
  const text = [
    `Hello ${account.firstName},`,
    "",
    `Here is the link to download everything Tillora keeps for ${account.userName}, as one zip`,
    `file. It works once, for ${validHours} hours:`,
    "",
    address,
    "",
    "If you did not ask for it, ignore this mail: nobody else has the link.",
  ].join("\n");
  const body = html`<p>Hello ${account.firstName},</p>
<p>Here is the link to download everything Tillora keeps for <b>${account.userName}</b>, as one
zip file. It works once, for ${validHours} hours:</p>
<p><a href="${address}">Download my data</a></p>
<p>If you did not ask for it, ignore this mail: nobody else has the link.</p>`;
  return {
    kind: "exportLink",
    to: account.email,
    subject: "Your Tillora data: the download link",
    text,
    html: String(body),
  };
}
