import { randomBytes } from "node:crypto";
import { REPORT_ITEM_SEPARATOR, REPORT_MAX_ITEMS } from "../../../protocol";
import { HOUR_MS } from "../clock";
import { readId } from "../directory/limits";
import { reportMail } from "../mail/report-mail";
import { ReportFailure } from "../pdf/pdf-processes";
import { reportList } from "../render/reports";
import { reportCsv } from "../reports/csv";
import { forgetReportFiles, reportFiles } from "../reports/report-files";
import type { Queries } from "../store/engine";
import {
  deleteReport,
  insertReport,
  logReportMail,
  reportCount,
  reportMailsSince,
  reportOf,
  reportsOf,
} from "../store/reports";
import { slipOf } from "../store/slips";
import { listedUploadOf } from "../store/uploads";
import { isMailAddress } from "../uploads/form";
import { picturesDirOf } from "../uploads/picture-files";
import { withLogin } from "./accounts";
import { type Handler, type HandlerTable, publicBaseOf } from "./context";
import { fail, ok } from "./reply";
import { searchWords } from "./slips";

/** How much the report commands keep and send, in one place. */
export const reportRules = {
  titleMax: 50,
  reportsPerShopper: 500,
  /** Rows of one report list; a search finds older ones. */
  listRows: 200,
  /** Report mails one shopper may send per hour, to anyone. */
  mailsPerAccountPerHour: 10,
  /** Report mails one address may get per hour, from every shopper together. */
  mailsPerRecipientPerHour: 5,
} as const;

export const reportSavedText = "The report was saved.";
export const reportRemovedText = "The report was removed.";
export const reportNotFoundText = "Report not found";
export const reportSlipMissingText =
  "A slip of this report was not found: it may have been removed. Please refresh the inbox.";
export const reportMailedText = "The report is on its way.";
export const accountReportMailCapText =
  "You have e-mailed many reports this hour. Please try again in an hour.";
export const recipientReportMailCapText =
  "This address has been sent many reports this hour. Please try again later.";

/** The slip ids of position 34 in the order they were ticked: ",a1,b2" is a1 then b2. */
export function reportItemsOf(text: string): string[] {
  return text
    .split(REPORT_ITEM_SEPARATOR)
    .map((id) => id.trim())
    .filter((id) => id !== "");
}

const ownSlip = async (db: Queries, accountId: number, slipId: string) =>
  (await slipOf(db, accountId, slipId)) !== undefined ||
  (await listedUploadOf(db, accountId, slipId)) !== undefined;

const listReports: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const words = searchWords(ctx.q.searchKey);
    const rows = await reportsOf(ctx.db, account.id, words, reportRules.listRows);
    return ok(reportList(rows, publicBaseOf(ctx), words.length > 0, ctx.settings.timeZone));
  });

const addReport: Handler = (ctx) =>
  withLogin(ctx, (account) => {
    const title = ctx.q.reportTitle.trim();
    if (title === "") return fail("Please give the report a title.");
    if ([...title].length > reportRules.titleMax) {
      return fail(`The report title is longer than ${reportRules.titleMax} characters.`);
    }
    const slipIds = reportItemsOf(ctx.q.reportItems);
    if (slipIds.length === 0) return fail("Please tick the slips that go in the report.");
    if (slipIds.length > REPORT_MAX_ITEMS) {
      return fail(`A report holds at most ${REPORT_MAX_ITEMS} slips.`);
    }
    if (new Set(slipIds).size !== slipIds.length) return fail("A slip is in the report twice.");
    return ctx.db.transaction(async (tx) => {
      // Counted and saved as one step on every server sharing the store.
      await tx.lock(`reports:${account.id}`);
      if ((await reportCount(tx, account.id)) >= reportRules.reportsPerShopper) {
        return fail(
          `You have ${reportRules.reportsPerShopper} reports. Please remove some before saving another.`,
        );
      }
      // Only the shopper's own slips: another shopper's id is as unknown as a made-up one.
      for (const id of slipIds) {
        if (!(await ownSlip(tx, account.id, id))) return fail(reportSlipMissingText);
      }
      await insertReport(tx, {
        accountId: account.id,
        title,
        token: randomBytes(32).toString("base64url"),
        createdAt: ctx.clock.now(),
        slipIds,
      });
      return ok(reportSavedText);
    });
  });

const deleteReportCommand: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const id = readId(ctx.q.reportId);
    if (!id) return fail(reportNotFoundText);
    if (!(await deleteReport(ctx.db, account.id, id))) return fail(reportNotFoundText);
    forgetReportFiles(ctx.db, id);
    return ok(reportRemovedText);
  });

/** Position 4 is the recipient's name, 8 the address, 35 the report. */
const mailReport: Handler = (ctx) =>
  withLogin(ctx, async (account) => {
    const name = ctx.q.firstName.trim();
    const address = ctx.q.email.trim();
    if (name === "" || address === "") {
      return fail("Please fill in the recipient's name and e-mail address.");
    }
    if (!isMailAddress(address)) return fail("The recipient's e-mail address is not valid.");
    const id = readId(ctx.q.reportId);
    const report = id ? await reportOf(ctx.db, account.id, id) : undefined;
    if (!report) return fail(reportNotFoundText);

    const recipient = address.toLowerCase();
    const now = ctx.clock.now();
    const capped = async (db: Queries) => {
      const sent = await reportMailsSince(db, account.id, recipient, now - HOUR_MS);
      if (sent.account >= reportRules.mailsPerAccountPerHour) return accountReportMailCapText;
      if (sent.recipient >= reportRules.mailsPerRecipientPerHour) return recipientReportMailCapText;
      return undefined;
    };
    const early = await capped(ctx.db);
    if (early) return fail(early);

    let files: Awaited<ReturnType<typeof reportFiles>>;
    try {
      files = await reportFiles(
        ctx.db,
        { dir: picturesDirOf(ctx.settings), log: ctx.log },
        account,
        report,
        ctx.settings.timeZone,
        publicBaseOf(ctx),
      );
    } catch (error) {
      if (!(error instanceof ReportFailure)) throw error;
      ctx.log.warn({ err: error, report: report.id }, "report not made");
      return fail(error.message);
    }
    const csv = reportCsv(await files.contents());
    const pdf = files.pdf;
    // Asked again inside the transaction: a parallel request may have used the last mail.
    const refused = await ctx.db.transaction(async (tx) => {
      // Counted and logged as one step on every server sharing the store: the account's mails,
      // then the recipient's, which other accounts send to as well (always in this order).
      await tx.lock(`mail:${account.id}`);
      await tx.lock(`report-mail:${recipient}`);
      const cap = await capped(tx);
      if (!cap) await logReportMail(tx, account.id, recipient, now);
      return cap;
    });
    if (refused) return fail(refused);
    ctx.mailer.deliver(reportMail(account, report, { name, address }, { pdf, csv }));
    return ok(reportMailedText);
  });

export const reportCommands: HandlerTable = {
  listReports,
  addReport,
  deleteReport: deleteReportCommand,
  mailReport,
};
