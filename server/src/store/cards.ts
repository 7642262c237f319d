import type { Queries } from "./engine";
import { insertedId } from "./inserted-id";
import type { ProgrammeKind } from "./programmes";

export interface Card {
  id: number;
  number: string;
  token: string;
  programmeName: string;
  programmeKind: ProgrammeKind;
  barcode: string;
}

const columns = `c.id, c.number, c.token, p.name AS "programmeName", p.kind AS "programmeKind",
  p.barcode`;

/** The shopper's cards by programme name. */
export function cardsOf(db: Queries, accountId: number): Promise<Card[]> {
  return db.all<Card>(
    `SELECT ${columns} FROM cards c JOIN programmes p ON p.id = c.programme_id
     WHERE c.account_id = ? ORDER BY lower(p.name), c.number, c.id`,
    accountId,
  );
}

export async function cardCount(db: Queries, accountId: number): Promise<number> {
  return (
    (
      await db.first<{ n: number }>(
        "SELECT count(*) AS n FROM cards WHERE account_id = ?",
        accountId,
      )
    )?.n ?? 0
  );
}

/** The card whose barcode image that token names. */
export function cardByToken(db: Queries, token: string): Promise<Card | undefined> {
  return db.first<Card>(
    `SELECT ${columns} FROM cards c JOIN programmes p ON p.id = c.programme_id WHERE c.token = ?`,
    token,
  );
}

/** The shopper's card of that programme and number, if any (not `exceptId`). */
export async function sameCardOf(
  db: Queries,
  accountId: number,
  programmeId: number,
  number: string,
  exceptId = 0,
): Promise<number | undefined> {
  return (
    await db.first<{ id: number }>(
      `SELECT id FROM cards WHERE account_id = ? AND programme_id = ? AND number = ? AND id <> ?`,
      accountId,
      programmeId,
      number,
      exceptId,
    )
  )?.id;
}

export function addCard(
  db: Queries,
  accountId: number,
  card: { programmeId: number; number: string; token: string },
  now: number,
): Promise<number> {
  return insertedId(
    db,
    "INSERT INTO cards (account_id, programme_id, number, token, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    accountId,
    card.programmeId,
    card.number,
    card.token,
    now,
  );
}

/** Changes the shopper's own card; false when the shopper has none of that id. */
export async function updateCard(
  db: Queries,
  accountId: number,
  id: number,
  card: { programmeId: number; number: string },
): Promise<boolean> {
  const { changes } = await db.run(
    "UPDATE cards SET programme_id = ?, number = ? WHERE id = ? AND account_id = ?",
    card.programmeId,
    card.number,
    id,
    accountId,
  );
  return changes === 1;
}

/** Removes the shopper's own card; false when the shopper has none of that id. */
export async function deleteCard(db: Queries, accountId: number, id: number): Promise<boolean> {
  const { changes } = await db.run(
    "DELETE FROM cards WHERE id = ? AND account_id = ?",
    id,
    accountId,
  );
  return changes === 1;
}
