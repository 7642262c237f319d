/*
 * Checks that the SQL which fills slip_lines for old slips agrees with itemKeyOf and lineAmountOf,
 * the TypeScript side of the same rules. If the two drifted apart, one item's price history would
 * split between old and new slips.
 */
import { expect, it } from "vitest";
import { storeBefore } from "../../testing/store-before";
import { itemKeyOf, lineAmountOf } from "../slip-lines";
import type { SlipItem } from "../slips";

/**
 * The three items cover a description with stray spaces and capitals beside a fractional quantity,
 * a plain line, and a line with code, category and discount.
 */
const ROWS = `
  INSERT INTO accounts (id, user_name, password_hash, pin, barcode_token, first_name, surname,
    id_number, cell_number, email, vat, currency, created_at, updated_at)
  VALUES (1, 'ann1234', 'h', '12345678', 't', 'Ann', 'Lee', '1', '2', 'ann@example.com', '15',
    'R', 0, 0);
  INSERT INTO retailers (id, name, advert_title, advert_text, created_at) VALUES (7, 'Corner', '', '', 0);
  INSERT INTO slips (slip_id, account_id, retailer_id, transaction_id, issued_at, currency,
    vat_basis_points, total_cents, store_name, store_address, items, search_text, delivered_at)
  VALUES ('s1', 1, 7, 't1', 1000, 'R', 1500, 8772, 'Corner Seaview', '',
    '[{"description":"Full  Cream MILK 2 l ","quantity":1.255,"unitCents":2450},{"description":"Bread","quantity":2,"unitCents":1899},{"description":"Tea","quantity":1,"unitCents":4299,"discountCents":500,"code":"600123","category":"Pantry"}]',
    '', 1000);
`;

const migratedStore = () => storeBefore("slip-lines", ROWS);

it("gives a slip stored before the lines its lines, keyed as a delivery keys them", async () => {
  const db = await migratedStore();
  const rows = await db.all(
    `SELECT line_no AS "lineNo", item_key AS "key", category, unit_cents AS "unitCents",
       amount_cents AS "amountCents", store_name AS "storeName", issued_at AS "issuedAt"
     FROM slip_lines WHERE slip_id = 's1' ORDER BY line_no`,
  );
  // Must repeat the JSON in ROWS item for item, in the same order, since the array index is the
  // expected line_no.
  const items: SlipItem[] = [
    { description: "Full  Cream MILK 2 l ", quantity: 1.255, unitCents: 2450 },
    { description: "Bread", quantity: 2, unitCents: 1899 },
    {
      description: "Tea",
      quantity: 1,
      unitCents: 4299,
      discountCents: 500,
      code: "600123",
      category: "Pantry",
    },
  ];
  expect(rows).toEqual(
    items.map((item, lineNo) => ({
      lineNo,
      key: itemKeyOf(item, 7),
      category: item.category ?? "",
      unitCents: item.unitCents,
      // 1.255 x 24.50 is 30.7475: half a cent and more rounds up.
      amountCents: lineAmountOf(item),
      storeName: "Corner Seaview",
      issuedAt: 1000,
    })),
  );
  // Literal values as well, so that a mistake shared by the SQL and the functions would still
  // show. 1.255 x 2450 = 3074.75 rounds to 3075.
  expect(rows[0]).toMatchObject({ key: "7:full cream milk 2 l", amountCents: 3075 });
  // 4299 less the discount of 500 is 3799, and the code takes the place of retailer and
  // description in the key.
  expect(rows[2]).toMatchObject({ key: "code:600123", category: "Pantry", amountCents: 3799 });
});
