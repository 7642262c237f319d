import type { Queries } from "./engine";

export async function addRegistration(
  db: Queries,
  registrationId: string,
  now: number,
): Promise<void> {
  await db.run(
    "INSERT INTO push_registrations (registration_id, created_at, seen_at) VALUES (?, ?, ?)",
    registrationId,
    now,
    now,
  );
}

/**
 * Drops the ids no stream has used since `idleBefore`, and sooner, since `unusedBefore`, those
 * no device has reported as its own; answers how many went.
 */
export async function purgeRegistrations(
  db: Queries,
  { unusedBefore, idleBefore }: { unusedBefore: number; idleBefore: number },
): Promise<number> {
  const { changes } = await db.run(
    `DELETE FROM push_registrations WHERE seen_at < ?
         OR (seen_at < ? AND registration_id NOT IN (SELECT push_id FROM devices))`,
    idleBefore,
    unusedBefore,
  );
  return changes;
}

/** Marks ids as in use now, for streams that have stayed open since they last touched them. */
export async function touchRegistrations(
  db: Queries,
  registrationIds: readonly string[],
  now: number,
): Promise<void> {
  for (const id of registrationIds) await touchRegistration(db, id, now);
}

/** Marks the registration as in use; false when the server never gave it out (or dropped it). */
export async function touchRegistration(
  db: Queries,
  registrationId: string,
  now: number,
): Promise<boolean> {
  return (
    (
      await db.run(
        "UPDATE push_registrations SET seen_at = ? WHERE registration_id = ?",
        now,
        registrationId,
      )
    ).changes === 1
  );
}

/** Whether the server gave the id out for its event stream (and has not dropped it). */
export async function isRegistration(db: Queries, registrationId: string): Promise<boolean> {
  return (
    (await db.first(
      "SELECT 1 AS known FROM push_registrations WHERE registration_id = ?",
      registrationId,
    )) !== undefined
  );
}
