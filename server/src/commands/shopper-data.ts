import { authenticate } from "../auth/login";
import { deleteAccount } from "../shopper-data/deletion";
import { accountDeletedMail } from "../shopper-data/mails";
import { picturesDirOf } from "../uploads/picture-files";
import type { HandlerTable } from "./context";
import { fail, ok, throttled } from "./reply";

export const accountDeletedText =
  "Your account has been deleted, with everything it held. A mail says so.";
/** Not the login's refusal: that would sign the shopper out over a mistyped confirmation. */
export const deletionPasswordText =
  "That password is not correct: your account was not deleted. Please type your password again.";

export const shopperDataCommands: HandlerTable = {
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
