/**
 * Splits the JSON items of stored slips into rows and adds the indexes that spending and price
 * queries read. Both versions fill the table by one INSERT without a column list, so the SELECT
 * must keep the table's column order. A blank code counts as none. Quantity is rounded to
 * thousandths before pricing and the discount comes off after rounding: 1.255 at 2450 cents is
 * 1255 x 2450 / 1000.0 = 3074.75, stored as 3075. A missing discount counts as 0, but a missing
 * quantity, price or description gives NULL, which the NOT NULL columns refuse.
 */
export const name = "slip-lines";

// Each line of a till slip as a row of its own, for the shopper's spending by category and an
// item's price over time; a slip's lines go with it. item_key is the item's code where the till
// sent one ("code:..."), else the retailer and the description in its normalised form. Slips
// stored before this step get their lines here, keyed the same way.
export const sql = `
CREATE TABLE slip_lines (
  slip_id TEXT NOT NULL REFERENCES slips(slip_id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  retailer_id INTEGER NOT NULL,
  issued_at INTEGER NOT NULL,
  item_key TEXT NOT NULL,
  category TEXT NOT NULL,
  description TEXT NOT NULL,
  store_name TEXT NOT NULL,
  unit_cents INTEGER NOT NULL,
  amount_cents INTEGER NOT NULL,
  PRIMARY KEY (slip_id, line_no)
) WITHOUT ROWID;
-- An item's prices, oldest first.
CREATE INDEX slip_lines_item ON slip_lines(account_id, item_key, issued_at, unit_cents, store_name);
-- Spending by category over a range of months, read from the index alone.
CREATE INDEX slip_lines_spending ON slip_lines(account_id, issued_at, category, amount_cents);
-- Spending by month and shop, read from the index alone.
CREATE INDEX slips_spending ON slips(account_id, issued_at, store_name, total_cents, vat_basis_points);

INSERT INTO slip_lines
  SELECT s.slip_id, CAST(j.key AS INTEGER), s.account_id, s.retailer_id, s.issued_at,
    CASE WHEN trim(coalesce(json_extract(j.value, '$.code'), '')) <> ''
      THEN 'code:' || trim(json_extract(j.value, '$.code'))
      ELSE s.retailer_id || ':' || lower(trim(replace(replace(replace(replace(
        json_extract(j.value, '$.description'), char(9), ' '), '    ', ' '), '  ', ' '), '  ', ' ')))
    END,
    trim(coalesce(json_extract(j.value, '$.category'), '')),
    json_extract(j.value, '$.description'), s.store_name,
    json_extract(j.value, '$.unitCents'),
    CAST(round(CAST(round(json_extract(j.value, '$.quantity') * 1000) AS INTEGER)
      * json_extract(j.value, '$.unitCents') / 1000.0) AS INTEGER)
      - coalesce(json_extract(j.value, '$.discountCents'), 0)
  FROM slips s, json_each(s.items) j;
`;

/**
 * WITH ORDINALITY counts from 1, while SQLite's json_each numbers array items from 0, hence n - 1
 * to give both stores the same line_no. The doubled backslash reaches PostgreSQL as \t, a tab to
 * its regular expressions. INCLUDE carries the extra columns in the index without making them part
 * of its order, so queries can still be answered from the index. A coded item's key leaves out the
 * retailer, so the same code at two shops shares one price history; a description's key starts
 * with the retailer's id.
 */
export const postgres = `
CREATE TABLE slip_lines (
  slip_id TEXT COLLATE "C" NOT NULL REFERENCES slips(slip_id) ON DELETE CASCADE,
  line_no INTEGER NOT NULL,
  account_id BIGINT NOT NULL,
  retailer_id BIGINT NOT NULL,
  issued_at BIGINT NOT NULL,
  item_key TEXT COLLATE "C" NOT NULL,
  category TEXT COLLATE "C" NOT NULL,
  description TEXT COLLATE "C" NOT NULL,
  store_name TEXT COLLATE "C" NOT NULL,
  unit_cents BIGINT NOT NULL,
  amount_cents BIGINT NOT NULL,
  PRIMARY KEY (slip_id, line_no)
);
CREATE INDEX slip_lines_item ON slip_lines(account_id, item_key, issued_at)
  INCLUDE (unit_cents, store_name);
CREATE INDEX slip_lines_spending ON slip_lines(account_id, issued_at)
  INCLUDE (category, amount_cents);
CREATE INDEX slips_spending ON slips(account_id, issued_at)
  INCLUDE (store_name, total_cents, vat_basis_points);

INSERT INTO slip_lines
  SELECT s.slip_id, (j.n - 1)::integer, s.account_id, s.retailer_id, s.issued_at,
    CASE WHEN btrim(coalesce(j.item ->> 'code', '')) <> ''
      THEN 'code:' || btrim(j.item ->> 'code')
      ELSE s.retailer_id || ':' || lower(regexp_replace(btrim(j.item ->> 'description'), '[\\t ]+', ' ', 'g'))
    END,
    btrim(coalesce(j.item ->> 'category', '')),
    j.item ->> 'description', s.store_name,
    (j.item ->> 'unitCents')::bigint,
    round(round((j.item ->> 'quantity')::numeric * 1000) * (j.item ->> 'unitCents')::bigint / 1000.0)::bigint
      - coalesce((j.item ->> 'discountCents')::bigint, 0)
  FROM slips s, jsonb_array_elements(s.items::jsonb) WITH ORDINALITY AS j(item, n);
`;
