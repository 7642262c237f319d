import { html } from "../render/html";
import type { Account } from "../store/accounts";
import type { OutgoingMail } from "./mailer";

export function resetPinMail(account: Account, pin: string, validMinutes: number): OutgoingMail {
  const text = [
    `Hello ${account.firstName},`,
    "",
    `Your PIN to change the Tillora password of ${account.userName} is: ${pin}`,
    "",
    `Type it in the app with your new password. It works once, for ${validMinutes} minutes.`,
    "If you did not ask for it, ignore this mail: your password stays as it is.",
  ].join("\n");
  const body = html`<p>Hello ${account.firstName},</p>
<p>Your PIN to change the Tillora password of <b>${account.userName}</b> is:</p>
<p style="font-size:1.6em;letter-spacing:0.2em"><b>${pin}</b></p>
<p>Type it in the app with your new password. It works once, for ${validMinutes} minutes.</p>
<p>If you did not ask for it, ignore this mail: your password stays as it is.</p>`;
  return {
    kind: "resetPin",
    to: account.email,
    subject: "Your Tillora PIN to change the password",
    text,
    html: String(body),
  };
}

export function barcodeMail(account: Account, png: Buffer): OutgoingMail {
  const text = [
    `Hello ${account.firstName},`,
    "",
    "Attached is the barcode of your Tillora PIN. Print it and stick it to the back of your",
    "phone: the cashier scans it to send your till slip to the app.",
    "",
    `Your PIN: ${account.pin}`,
  ].join("\n");
  const body = html`<p>Hello ${account.firstName},</p>
<p>Attached is the barcode of your Tillora PIN. Print it and stick it to the back of your phone:
the cashier scans it to send your till slip to the app.</p>
<p>Your PIN: <b>${account.pin}</b></p>`;
  return {
    kind: "barcode",
    to: account.email,
    subject: "Your Tillora PIN barcode",
    text,
    html: String(body),
    attachments: [{ filename: "tillora-pin-barcode.png", content: png, contentType: "image/png" }],
  };
}
