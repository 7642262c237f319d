/*
 * Serves two barcode requests of a logged-in shopper: one answers with the address of the
 * account's image, the other mails that image. Mailing tests the hourly cap, draws the PNG, then
 * tests and logs again in a transaction before the mail goes out.
 */
import { barcodePng } from "../barcode/barcode";
import { HOUR_MS } from "../clock";
import { barcodeMail } from "../mail/messages";
import type { Account } from "../store/accounts";
import type { Queries } from "../store/engine";
import { logMail, mailsSince } from "../store/mail-log";
import { withLogin } from "./accounts";
import { type CommandContext, type HandlerTable, publicBaseOf } from "./context";
import { fail, ok } from "./reply";

export const barcodeMailsPerHour = 5;
const tooManyMailsText =
  "The barcode was mailed several times this hour. Please look in your mailbox.";

/** Where the account's barcode image is served: behind its token, never its PIN or name. */
export function barcodePath(account: Account): string {
  return `/files/barcode/${account.barcodeToken}.png`;
}

export const barcodeCommands: HandlerTable = {
  getBarcode: (ctx: CommandContext) =>
    withLogin(ctx, (account) => ok(publicBaseOf(ctx) + barcodePath(account), account.pin)),

  mailBarcode: (ctx: CommandContext) =>
    withLogin(ctx, async (account) => {
      const now = ctx.clock.now();
      // Takes the connection as a parameter so that one rule serves inside and outside the
      // transaction. Four mails logged in the past hour allow a fifth; five refuse.
      const allowed = async (db: Queries) =>
        (await mailsSince(db, account.id, "barcode", now - HOUR_MS)) < barcodeMailsPerHour;
      // Spares drawing the image when the cap is already reached. Parallel requests can both pass
      // here, so the test under the lock decides.
      if (!(await allowed(ctx.db))) return fail(tooManyMailsText);
      const png = await barcodePng(account.pin);
      const counted = await ctx.db.transaction(async (tx) => {
        // Counted and logged as one step, on every server that shares the store.
        await tx.lock(`mail:${account.id}`);
        if (!(await allowed(tx))) return false;
        await logMail(tx, account.id, "barcode", now);
        return true;
      });
      if (!counted) return fail(tooManyMailsText);
      // Runs after the commit, so a request refused under the lock sends nothing.
      ctx.mailer.deliver(barcodeMail(account, png));
      return ok();
    }),
};
