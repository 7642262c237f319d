import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { forgetReportFiles } from "../reports/report-files";
import type { Account } from "../store/accounts";
import type { Db, Queries } from "../store/engine";
import { removePicture } from "../uploads/picture-files";
import { SET_ASIDE_DIR } from "../uploads/stored-pictures";

/** What the deletion leaves to do once its rows are gone: the files they named. */
export interface DeletedAccount {
  pictureFiles: string[];
  reportIds: number[];
}

/**
 * Removes every row of the account in the caller's transaction. Anonymous ratings carry no
 * account and stay. The till's record of a slip that the shopper removed earlier names neither
 * the shopper nor the account, so nothing can find it here; it stays, naming nobody.
 */
export async function deleteAccountRows(tx: Queries, account: Account): Promise<DeletedAccount> {
  const id = account.id;
  await tx.lock(`account:${id}`);
  const pictures = await tx.all<{ file: string }>(
    `SELECT picture_file AS "file" FROM uploads WHERE account_id = ? AND picture_file IS NOT NULL`,
    id,
  );
  const reports = await tx.all<{ id: number }>("SELECT id FROM reports WHERE account_id = ?", id);
  const pushIds = "SELECT push_id FROM devices WHERE account_id = ? AND push_id <> ''";
  const statements: [string, ...(string | number)[]][] = [
    [
      "DELETE FROM till_deliveries WHERE slip_id IN (SELECT slip_id FROM slips WHERE account_id = ?)",
      id,
    ],
    ["DELETE FROM slips WHERE account_id = ?", id],
    [
      "DELETE FROM report_slips WHERE report_id IN (SELECT id FROM reports WHERE account_id = ?)",
      id,
    ],
    ["DELETE FROM reports WHERE account_id = ?", id],
    ["DELETE FROM report_mails WHERE account_id = ?", id],
    ["DELETE FROM uploads WHERE account_id = ?", id],
    ["DELETE FROM upload_mails WHERE account_id = ?", id],
    ["DELETE FROM upload_keys WHERE account_id = ?", id],
    ["DELETE FROM contacts WHERE account_id = ?", id],
    ["DELETE FROM cards WHERE account_id = ?", id],
    ["DELETE FROM ratings WHERE account_id = ?", id],
    // A push id belongs to the device it was handed to; with the device, it goes.
    [`DELETE FROM push_pending WHERE push_id IN (${pushIds})`, id],
    [`DELETE FROM push_registrations WHERE registration_id IN (${pushIds})`, id],
    ["DELETE FROM devices WHERE account_id = ?", id],
    ["DELETE FROM known_devices WHERE account_id = ?", id],
    ["DELETE FROM ended_tokens WHERE account_id = ?", id],
    ["DELETE FROM consents WHERE account_id = ?", id],
    ["DELETE FROM reset_pins WHERE account_id = ?", id],
    ["DELETE FROM mail_log WHERE account_id = ?", id],
    ["DELETE FROM export_links WHERE account_id = ?", id],
    // The limits' counts name the account's user name and numbers: they go with it.
    ["DELETE FROM login_attempts WHERE user_key = ?", account.userName.toLowerCase()],
    ["DELETE FROM pin_asks WHERE user_key = ?", account.userName.toLowerCase()],
    [
      "DELETE FROM registration_tries WHERE number_key IN (?, ?, ?)",
      `cell:${account.cellNumber}`,
      `id:${account.idNumber}`,
      `email:${account.email.toLowerCase()}`,
    ],
    ["DELETE FROM accounts WHERE id = ?", id],
  ];
  for (const [sql, ...params] of statements) await tx.run(sql, ...params);
  return { pictureFiles: pictures.map((p) => p.file), reportIds: reports.map((r) => r.id) };
}

/**
 * Removes the files of a deleted account, after its rows are gone for good: before the commit, a
 * rollback would leave rows naming files that no longer exist. A crash in between leaves files no
 * row names, which nothing serves and the orphan sweep removes.
 */
export async function removeAccountFiles(
  db: Db,
  picturesDir: string,
  deleted: DeletedAccount,
  log: Pick<FastifyBaseLogger, "warn">,
): Promise<void> {
  for (const reportId of deleted.reportIds) forgetReportFiles(db, reportId);
  for (const file of deleted.pictureFiles) {
    for (const dir of [picturesDir, join(picturesDir, SET_ASIDE_DIR)]) {
      await removePicture(dir, file).catch((error: unknown) => {
        log.warn({ err: error, part: "deletion" }, "picture left for the sweep");
      });
    }
  }
}

/** Deletes the account with everything it holds, rows in one transaction, then its files. */
export async function deleteAccount(
  db: Db,
  picturesDir: string,
  account: Account,
  log: Pick<FastifyBaseLogger, "warn">,
): Promise<void> {
  const deleted = await db.transaction((tx) => deleteAccountRows(tx, account));
  await removeAccountFiles(db, picturesDir, deleted, log);
}
