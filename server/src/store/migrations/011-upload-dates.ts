export const name = "upload-dates";

// The moment an upload is dated by in the inbox and in reports: when it was made for a snapshot,
// the day of the expense for a claim. A claim stored before this step had only its day (in its
// details); it is dated at noon UTC of that day, which is the same day from UTC-12 to UTC+11.
export const sql = `
ALTER TABLE uploads ADD COLUMN dated_at INTEGER NOT NULL DEFAULT 0;
UPDATE uploads SET dated_at = uploaded_at;
UPDATE uploads
  SET dated_at = CAST(round((julianday(json_extract(details, '$.claim.date')) - 2440587.5) * 86400000) AS INTEGER) + 43200000
  WHERE kind = 'claim' AND julianday(json_extract(details, '$.claim.date')) IS NOT NULL;
CREATE INDEX uploads_dated ON uploads(account_id, listed, dated_at, upload_id);
`;

export const postgres = `
ALTER TABLE uploads ADD COLUMN dated_at BIGINT;
UPDATE uploads SET dated_at = uploaded_at;
UPDATE uploads
  SET dated_at = (EXTRACT(EPOCH FROM (details::json -> 'claim' ->> 'date')::date) * 1000)::bigint + 43200000
  WHERE kind = 'claim' AND (details::json -> 'claim' ->> 'date') ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
ALTER TABLE uploads ALTER COLUMN dated_at SET NOT NULL;
CREATE INDEX uploads_dated ON uploads(account_id, listed, dated_at, upload_id);
`;
