export const name = "slip-ages";

// The retention sweep looks for slips by when they arrived, across every account.
export const sql = `
CREATE INDEX slips_delivered ON slips(delivered_at);
CREATE INDEX uploads_uploaded ON uploads(listed, uploaded_at);
`;

export const postgres = sql;
