export const name = "till-contract";

// A slip keeps the supplier's details (the retailer's record) it was issued under, since a tax
// invoice must not change when the record does; a refund or void names the sale it
// reverses by the till's transaction id, and a sale finds its refunds by that name.
export const sql = `
ALTER TABLE slips ADD COLUMN kind TEXT NOT NULL DEFAULT 'sale';
ALTER TABLE slips ADD COLUMN refund_of TEXT;
ALTER TABLE slips ADD COLUMN payments TEXT NOT NULL DEFAULT '[]';
ALTER TABLE slips ADD COLUMN vat_summary TEXT;
ALTER TABLE slips ADD COLUMN legal_name TEXT NOT NULL DEFAULT '';
ALTER TABLE slips ADD COLUMN vat_number TEXT NOT NULL DEFAULT '';
ALTER TABLE slips ADD COLUMN supplier_address TEXT NOT NULL DEFAULT '';
CREATE INDEX slips_refunds ON slips(account_id, retailer_id, refund_of) WHERE refund_of IS NOT NULL;
CREATE INDEX slips_transactions ON slips(account_id, retailer_id, transaction_id);
`;

export const postgres = `
ALTER TABLE slips ADD COLUMN kind TEXT COLLATE "C" NOT NULL DEFAULT 'sale';
ALTER TABLE slips ADD COLUMN refund_of TEXT COLLATE "C";
ALTER TABLE slips ADD COLUMN payments TEXT COLLATE "C" NOT NULL DEFAULT '[]';
ALTER TABLE slips ADD COLUMN vat_summary TEXT COLLATE "C";
ALTER TABLE slips ADD COLUMN legal_name TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE slips ADD COLUMN vat_number TEXT COLLATE "C" NOT NULL DEFAULT '';
ALTER TABLE slips ADD COLUMN supplier_address TEXT COLLATE "C" NOT NULL DEFAULT '';
CREATE INDEX slips_refunds ON slips(account_id, retailer_id, refund_of) WHERE refund_of IS NOT NULL;
CREATE INDEX slips_transactions ON slips(account_id, retailer_id, transaction_id);
`;
