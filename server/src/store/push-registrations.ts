import type { Db } from "./db";

export function addRegistration(db: Db, registrationId: string, now: number): void {
  db.run(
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
export function purgeRegistrations(
  db: Db,
  { unusedBefore, idleBefore }: { unusedBefore: number; idleBefore: number },
): number {
  return db.run(
    `DELETE FROM push_registrations WHERE seen_at < ?
         OR (seen_at < ? AND registration_id NOT IN (SELECT push_id FROM devices))`,
    idleBefore,
    unusedBefore,
  ).changes;
}

/** Marks ids as in use now, for streams that have stayed open since they last touched them. */
export function touchRegistrations(db: Db, registrationIds: readonly string[], now: number): void {
  for (const id of registrationIds) touchRegistration(db, id, now);
}

/** Marks the registration as in use; false when the server never gave it out (or dropped it). */
export function touchRegistration(db: Db, registrationId: string, now: number): boolean {
  return (
    db.run(
      "UPDATE push_registrations SET seen_at = ? WHERE registration_id = ?",
      now,
      registrationId,
    ).changes === 1
  );
}

/** Whether the server gave the id out for its event stream (and has not dropped it). */
export function isRegistration(db: Db, registrationId: string): boolean {
  return (
    db.first(
      "SELECT 1 AS known FROM push_registrations WHERE registration_id = ?",
      registrationId,
    ) !== undefined
  );
}
