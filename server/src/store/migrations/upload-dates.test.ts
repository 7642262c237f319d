/*
 * Checks how the upload-dates migration fills dated_at for rows already stored, with one claim and
 * one snapshot entered at the same moment.
 */
import { expect, it } from "vitest";
import { storeBefore } from "../../testing/store-before";

/**
 * Months count from 0, so this is 30 December 2026, 23:30 UTC, over a month after the claim's
 * expense and thus impossible to confuse with it.
 */
const ENTERED = Date.UTC(2026, 11, 30, 23, 30);
const ROWS = `
  INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
    id_number, cell_number, email, vat, currency, created_at, updated_at)
  VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
    'R', 0, 0);
  INSERT INTO uploads (upload_id, account_id, kind, listed, uploaded_at, description, expense_type,
    currency, amount_cents, vat_cents, details, search_text)
  VALUES
    ('snap', 1, 'receiptsnapshot', 1, ${ENTERED}, 'Parking', '', 'R', 1000, 130, '{}', ''),
    ('claim', 1, 'claim', 1, ${ENTERED}, 'Visit', '', 'R', 17220, 0,
      '{"claim":{"type":"km","quantityMilli":42000,"rateCents":410,"totalCents":17220,"date":"2026-11-28"}}', '');
`;

const migratedStore = () => storeBefore("upload-dates", ROWS);

// For the claim, the SQL turns 2026-11-28 into midnight UTC in milliseconds and adds 43200000,
// which is twelve hours.
it("dates a stored claim by its expense's day and every other upload by when it was made", async () => {
  const db = await migratedStore();
  const rows = await db.all<{ id: string; at: number }>(
    `SELECT upload_id AS id, dated_at AS at FROM uploads ORDER BY upload_id`,
  );
  expect(rows).toEqual([
    // Noon UTC of 28 November, which is that day wherever the server's zone is from UTC-12 to +11.
    { id: "claim", at: Date.UTC(2026, 10, 28, 12) },
    { id: "snap", at: ENTERED },
  ]);
});
