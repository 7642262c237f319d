import type { Queries } from "./engine";

export const programmeKinds = { medical: "Medical aid", store: "Store card" } as const;
export type ProgrammeKind = keyof typeof programmeKinds;

/** A store card or medical aid as an import file or the demo list gives it. */
export interface ProgrammeInput {
  code: string;
  name: string;
  kind: ProgrammeKind;
  /** The bwip-js symbol its cards carry, e.g. code128 or ean13. */
  barcode: string;
}

export interface Programme extends ProgrammeInput {
  id: number;
}

const columns = "id, code, name, kind, barcode";

/**
 * Adds the programmes and updates those whose code is stored; with `replace`, those the list does
 * not hold are retired. A retired programme listed again is offered again. The caller runs it in a
 * transaction.
 */
export async function loadProgrammes(
  db: Queries,
  programmes: readonly ProgrammeInput[],
  now: number,
  replace: boolean,
): Promise<{ added: number; updated: number; removed: number }> {
  const counts = { added: 0, updated: 0, removed: 0 };
  for (const p of programmes) {
    const stored = await db.first<Programme & { retired: number }>(
      `SELECT ${columns}, retired FROM programmes WHERE code = ?`,
      p.code,
    );
    if (!stored) {
      await db.run(
        "INSERT INTO programmes (code, name, kind, barcode, updated_at) VALUES (?, ?, ?, ?, ?)",
        p.code,
        p.name,
        p.kind,
        p.barcode,
        now,
      );
      counts.added++;
    } else if (
      stored.name !== p.name ||
      stored.kind !== p.kind ||
      stored.barcode !== p.barcode ||
      stored.retired !== 0
    ) {
      await db.run(
        "UPDATE programmes SET name = ?, kind = ?, barcode = ?, retired = 0, updated_at = ? WHERE id = ?",
        p.name,
        p.kind,
        p.barcode,
        now,
        stored.id,
      );
      counts.updated++;
    }
  }
  if (replace) {
    const kept = new Set(programmes.map((p) => p.code));
    for (const { id, code } of await db.all<{ id: number; code: string }>(
      "SELECT id, code FROM programmes WHERE retired = 0",
    )) {
      if (kept.has(code)) continue;
      await db.run("UPDATE programmes SET retired = 1, updated_at = ? WHERE id = ?", now, id);
      counts.removed++;
    }
  }
  return counts;
}

/** The programmes a shopper may choose, medical aids first, each kind by name. */
export function offeredProgrammes(db: Queries): Promise<Programme[]> {
  return db.all<Programme>(
    `SELECT ${columns} FROM programmes WHERE retired = 0 ORDER BY kind, lower(name), id`,
  );
}

export function offeredProgramme(db: Queries, code: string): Promise<Programme | undefined> {
  return db.first<Programme>(
    `SELECT ${columns} FROM programmes WHERE code = ? AND retired = 0`,
    code,
  );
}
