import type { Param, Queries } from "./engine";

/** Runs an INSERT that ends in `RETURNING id`, and answers the id of the row it made. */
export async function insertedId(db: Queries, sql: string, ...params: Param[]): Promise<number> {
  const row = await db.first<{ id: number }>(sql, ...params);
  if (row === undefined) throw new Error("an insert answered no id");
  return row.id;
}
