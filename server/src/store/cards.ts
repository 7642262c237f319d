import type { Db } from "./db";
import type { ProgrammeKind } from "./programmes";

export interface Card {
  id: number;
  number: string;
  token: string;
  programmeName: string;
  programmeKind: ProgrammeKind;
  barcode: string;
}

const columns = `c.id, c.number, c.token, p.name AS programmeName, p.kind AS programmeKind,
  p.barcode`;

/** The shopper's cards by programme name. */
export function cardsOf(db: Db, accountId: number): Card[] {
  return db.all<Card>(
    `SELECT ${columns} FROM cards c JOIN programmes p ON p.id = c.programme_id
     WHERE c.account_id = ? ORDER BY p.name COLLATE NOCASE, c.number, c.id`,
    accountId,
  );
}

export function cardCount(db: Db, accountId: number): number {
  return (
    db.first<{ n: number }>("SELECT count(*) AS n FROM cards WHERE account_id = ?", accountId)?.n ??
    0
  );
}

/** The card whose barcode image that token names. */
export function cardByToken(db: Db, token: string): Card | undefined {
  return db.first<Card>(
    `SELECT ${columns} FROM cards c JOIN programmes p ON p.id = c.programme_id WHERE c.token = ?`,
    token,
  );
}

/** The shopper's card of that programme and number, if any (not `exceptId`). */
export function sameCardOf(
  db: Db,
  accountId: number,
  programmeId: number,
  number: string,
  exceptId = 0,
): number | undefined {
  return db.first<{ id: number }>(
    `SELECT id FROM cards WHERE account_id = ? AND programme_id = ? AND number = ? AND id <> ?`,
    accountId,
    programmeId,
    number,
    exceptId,
  )?.id;
}

export function addCard(
  db: Db,
  accountId: number,
  card: { programmeId: number; number: string; token: string },
  now: number,
): number {
  return Number(
    db.run(
      "INSERT INTO cards (account_id, programme_id, number, token, created_at) VALUES (?, ?, ?, ?, ?)",
      accountId,
      card.programmeId,
      card.number,
      card.token,
      now,
    ).lastInsertRowid,
  );
}

/** Changes the shopper's own card; false when the shopper has none of that id. */
export function updateCard(
  db: Db,
  accountId: number,
  id: number,
  card: { programmeId: number; number: string },
): boolean {
  return (
    db.run(
      "UPDATE cards SET programme_id = ?, number = ? WHERE id = ? AND account_id = ?",
      card.programmeId,
      card.number,
      id,
      accountId,
    ).changes === 1
  );
}

/** Removes the shopper's own card; false when the shopper has none of that id. */
export function deleteCard(db: Db, accountId: number, id: number): boolean {
  return db.run("DELETE FROM cards WHERE id = ? AND account_id = ?", id, accountId).changes === 1;
}
