import { waitSpanOf } from "../abuse/wait";
import { authenticate } from "../auth/login";
import { HOUR_MS, MINUTE_MS } from "../clock";
import { deleteAccount } from "../shopper-data/deletion";
import { addExportLink, exportPathOf } from "../shopper-data/export-links";
import { accountDeletedMail, exportLinkMail } from "../shopper-data/mails";
import { picturesDirOf } from "../uploads/picture-files";
import { withLogin } from "./accounts";
import { type HandlerTable, publicBaseOf } from "./context";
import { fail, ok, throttled } from "./reply";

export const accountDeletedText =
  "Your account has been deleted, with everything it held. A mail says so.";
/** Not the login's refusal: that would sign the shopper out over a mistyped confirmation. */
export const deletionPasswordText =
  "That password is not correct: your account was not deleted. Please type your password again.";

export const exportRules = {
  /** The link the app opens at once. */
  appLinkMs: 10 * MINUTE_MS,
  /** The link by mail, for another device. */
  mailLinkMs: 24 * HOUR_MS,
} as const;

export function exportWaitText(ms: number): string {
  return `You have asked for your data many times this hour. Please try again in ${waitSpanOf(ms)}.`;
}
export function exportMailedText(email: string): string {
  return `A link to your data is on its way to ${email}. It works once, for 24 hours.`;
}

export const shopperDataCommands: HandlerTable = {
  // A link the app opens at once: short, and once.
  exportData: (ctx) =>
    withLogin(ctx, async (account) => {
      if (!ctx.limiters.exports.take(String(account.id))) {
        return throttled(exportWaitText(ctx.limiters.exports.waitFor(String(account.id))));
      }
      const now = ctx.clock.now();
      const token = await addExportLink(ctx.db, account.id, now, now + exportRules.appLinkMs);
      return ok(exportPathOf(token));
    }),

  // For another device: by mail, for a day, once.
  mailExport: (ctx) =>
    withLogin(ctx, async (account) => {
      if (!ctx.limiters.exportMails.take(String(account.id))) {
        return throttled(exportWaitText(ctx.limiters.exportMails.waitFor(String(account.id))));
      }
      const now = ctx.clock.now();
      const token = await addExportLink(ctx.db, account.id, now, now + exportRules.mailLinkMs);
      const address = new URL(exportPathOf(token), publicBaseOf(ctx)).href;
      ctx.mailer.deliver(exportLinkMail(account, address, exportRules.mailLinkMs / HOUR_MS));
      return ok(exportMailedText(account.email));
    }),
  // The password comes as typed again for this, never the one the device keeps.
  deleteAccount: async (ctx) => {
    const login = await authenticate(ctx, ctx.q.userName, ctx.q.password, {
      client: ctx.client,
      deviceKey: ctx.q.deviceUuid.trim(),
      deviceToken: ctx.deviceToken,
    });
    if (login.kind === "refused") return fail(deletionPasswordText);
    if (login.kind === "wait") return throttled(login.message);
    await deleteAccount(ctx.db, picturesDirOf(ctx.settings), login.account, ctx.log);
    ctx.mailer.deliver(accountDeletedMail(login.account));
    return ok(accountDeletedText);
  },
};
