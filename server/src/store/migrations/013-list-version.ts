export const name = "list-version";

// On PostgreSQL a delivery no longer counts up the shopper's slips_version (servers' batches
// would queue on that one row): the list's version is that count with the shopper's newest slip
// id. Ids come in the order deliveries begin, not the order they commit, so each delivery holds
// the shopper's name shared while it inserts, and the version is only read, in a snapshot of
// its own, while no delivery to the shopper is under way (NULL else: a list not to keep).
// SQLite has one writer at a time and keeps counting.
export const sql = "";

export const postgres = `
CREATE INDEX slips_newest ON slips(account_id, id);
CREATE FUNCTION quarn_list_version(account BIGINT) RETURNS TEXT
LANGUAGE plpgsql VOLATILE AS $$
BEGIN
  IF NOT pg_try_advisory_xact_lock(hashtextextended('slips:' || account, 0)) THEN
    RETURN NULL;
  END IF;
  RETURN (SELECT slips_version FROM accounts WHERE id = account) || '.' ||
    (SELECT coalesce(max(id), 0) FROM slips WHERE account_id = account);
END
$$;
`;
