/*
 * Checks that a key hash held on the retailer's own row moves to till_keys and still finds its
 * retailer.
 */
import { expect, it } from "vitest";
import { storeBefore } from "../../testing/store-before";
import { retailerByKeyHash } from "../retailers";

/**
 * Covers three cases: the demo retailer, an ordinary one, and one whose NULL key must produce no
 * till_keys row.
 */
const ROWS = `
  INSERT INTO retailers (id, name, key_hash, created_at) VALUES
    (1, 'Demo Market', 'aaaa', 10), (2, 'Harbour Pharmacy', 'bbbb', 20), (3, 'Keyless', NULL, 30);
`;

const migratedStore = () => storeBefore("retailer-records", ROWS);

it("makes each retailer's one key its first, the demo's under the demo's label", async () => {
  const db = await migratedStore();
  expect(
    await db.all(
      `SELECT retailer_id AS retailer, label, key_hash AS hash, created_at AS at FROM till_keys
       ORDER BY retailer_id`,
    ),
  ).toEqual([
    { retailer: 1, label: "Demo till", hash: "aaaa", at: 10 },
    { retailer: 2, label: "Till", hash: "bbbb", at: 20 },
  ]);
  expect(await retailerByKeyHash(db, "bbbb")).toMatchObject({
    retailer: { id: 2, name: "Harbour Pharmacy" },
  });
  // A hash that no retailer had finds nothing, rather than some default retailer.
  expect(await retailerByKeyHash(db, "cccc")).toBeUndefined();
});
