import type { Queries } from "./engine";

/** Registrations no stream has used for this long are dropped. */
export const registrationIdleMs = 180 * 24 * 3_600_000;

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
  await db.run("DELETE FROM push_registrations WHERE seen_at < ?", now - registrationIdleMs);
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
