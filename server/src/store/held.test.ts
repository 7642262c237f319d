/*
 * Checks that account and device rows kept in memory between reads do not differ from what the
 * store holds. Before each test a new store is opened with one account, a retailer, a slip and two
 * devices, one of them tied to no account, and the list version at that point is noted. The tests
 * read through one helper, which takes either the store or a transaction, then write and read
 * again. A read before the write matters, since it gives the memory something old to show.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../testing/engines";
import {
  accountByUserName,
  insertAccount,
  type Profile,
  setPasswordHash,
  updateProfile,
} from "./accounts";
import { attachDevice, deviceOf, recordDevice, recordLooseDevice } from "./devices";
import type { Db, Queries } from "./engine";
import { deleteSlip, insertSlip, listVersionOf } from "./slips";

const profile: Profile = {
  firstName: "Ann",
  surname: "Lee",
  idNumber: "8001015009087",
  cellNumber: "0825551234",
  email: "ann@example.com",
  vat: "15",
  currency: "R",
};

/**
 * `n` keeps apart the columns that must be unique: 2 gives id-2, cell-2, pin-2 and token-2. Two
 * accounts in one test need different values of it as well as different user names.
 */
function newAccount(db: Queries, userName: string, n: number): Promise<number> {
  return insertAccount(
    db,
    {
      ...profile,
      idNumber: `id-${n}`,
      cellNumber: `cell-${n}`,
      userName,
      passwordHash: "hash-1",
      pin: `pin-${n}`,
      barcodeToken: `token-${n}`,
    },
    1,
  );
}

function newSlip(db: Queries, accountId: number, slipId: string): Promise<void> {
  return insertSlip(db, {
    slipId,
    accountId,
    retailerId: 1,
    transactionId: slipId,
    issuedAt: 1,
    currency: "R",
    vatBasisPoints: 1500,
    totalCents: 100,
    storeName: "Shop",
    storeAddress: "",
    items: [],
    searchText: "",
    deliveredAt: 1,
  });
}

let store: TestStore;
let db: Db;
let annId: number;
/** Ann's list version once set up, which a change of her slips moves. */
let listedFirst: string | undefined;

beforeEach(async () => {
  ({ db, store } = await openTestStore());
  annId = await newAccount(db, "ann1234", 1);
  // Slips reference a retailer, and newSlip uses id 1, so this row has to exist before the first
  // slip.
  await db.run("INSERT INTO retailers (id, name, created_at) VALUES (1, 'Shop', 1)");
  await newSlip(db, annId, "slip-1");
  await recordDevice(db, "phone-ann", "push-1", annId, 1);
  await recordLooseDevice(db, "phone-loose", "push-2", 1);
  // Read after slip-1 is in, so that only a later change of the slips makes the version differ.
  listedFirst = await listVersionOf(db, annId);
});
afterEach(() => store.dispose());

/** What each held read shows, read the way every request reads it (or inside a transaction). */
const seen = async (q: Queries = db) => ({
  account: await accountByUserName(q, "ann1234"),
  listVersion: await listVersionOf(q, annId),
  device: await deviceOf(q, "phone-ann"),
  loose: await deviceOf(q, "phone-loose"),
});

type Seen = Awaited<ReturnType<typeof seen>>;

describe("rows held in memory", () => {
  it("are held until a write: the same row, no second query; never on a shared store", async () => {
    const first = await seen();
    const again = await seen();
    expect(again).toEqual(first);
    // Other servers write a shared store (PostgreSQL) unseen: a row held would go stale.
    expect([again.account === first.account, again.device === first.device]).toEqual(
      db.shared ? [false, false] : [true, true],
    );
    expect(Object.isFrozen(first.account)).toBe(true);
  });

  it("are read fresh inside a transaction, and from a store other servers write too", async () => {
    const held = await seen();
    await db.transaction(async (tx) => {
      const inside = await seen(tx);
      expect(inside).toEqual(held);
      expect(inside.account).not.toBe(held.account);
      expect(Object.isFrozen(inside.account)).toBe(true);
    });
    // With `shared` set, holder answers undefined, so two reads give two row objects whichever
    // engine runs the test.
    const shared: Db = { ...db, shared: true };
    const once = await accountByUserName(shared, "ann1234");
    expect(once).toEqual(held.account);
    expect(await accountByUserName(shared, "ann1234")).not.toBe(once);
  });

  // Each `shows` has to be false for the rows of beforeEach and true after its `write`; one that
  // is true from the start fails before the write runs.
  it.each([
    {
      what: "updateProfile",
      write: (q: Queries) => updateProfile(q, annId, { ...profile, surname: "Lee-Smith" }, 2),
      shows: (s: Seen) => s.account?.surname === "Lee-Smith",
    },
    {
      what: "setPasswordHash",
      write: (q: Queries) => setPasswordHash(q, annId, "hash-2", 2),
      shows: (s: Seen) => s.account?.passwordHash === "hash-2",
    },
    {
      what: "insertSlip",
      write: (q: Queries) => newSlip(q, annId, "slip-2"),
      shows: (s: Seen) => s.listVersion !== listedFirst,
    },
    {
      what: "deleteSlip",
      write: (q: Queries) => deleteSlip(q, annId, "slip-1"),
      shows: (s: Seen) => s.listVersion !== listedFirst,
    },
    {
      what: "recordDevice",
      write: (q: Queries) => recordDevice(q, "phone-ann", "push-3", annId, 2),
      shows: (s: Seen) => s.device?.pushId === "push-3",
    },
    {
      what: "recordLooseDevice",
      write: (q: Queries) => recordLooseDevice(q, "phone-loose", "push-4", 2),
      shows: (s: Seen) => s.loose?.pushId === "push-4",
    },
    {
      what: "attachDevice",
      write: (q: Queries) => attachDevice(q, "phone-loose", annId, 2),
      shows: (s: Seen) => s.loose?.accountId === annId,
    },
    {
      what: "a statement of no store function",
      // Goes straight to `run`: held rows must give way to the statement itself, not to something
      // a store function does beside it.
      write: (q: Queries) => q.run("UPDATE accounts SET email = 'new@example.com'"),
      shows: (s: Seen) => s.account?.email === "new@example.com",
    },
    {
      what: "removing the account, which removes its devices",
      // The statement does not name devices: their rows go by ON DELETE CASCADE, so a held device
      // has to yield to a write to accounts too.
      write: (q: Queries) => q.run("DELETE FROM accounts WHERE id = ?", annId),
      shows: (s: Seen) => s.account === undefined && s.device === undefined,
    },
  ])(
    "see a write through $what at once, in and after its transaction",
    async ({ write, shows }) => {
      // Also fills the memory with the old rows; without it the reads below would have nothing
      // stale to show.
      expect(shows(await seen())).toBe(false);
      await db.transaction(async (tx) => {
        await write(tx);
        expect(shows(await seen(tx))).toBe(true);
      });
      expect(shows(await seen())).toBe(true);
    },
  );

  it("never hold a row read while a transaction that changes it was open", async () => {
    expect((await seen()).account?.surname).toBe("Lee");
    let open = () => {};
    // The executor runs at once, so `open` is the resolver before anything below calls it, and the
    // transaction stays open until then.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    const changing = db.transaction(async (tx) => {
      await updateProfile(tx, annId, { ...profile, surname: "Later" }, 2);
      await opened;
    });
    // Asked for while the change is open: it waits for the commit, and shows what landed.
    const during = seen();
    // Has to come before `during` is awaited: that read waits for the commit, and the commit waits
    // for this call.
    open();
    await changing;
    expect((await during).account?.surname).toBe("Later");
    // A second read, to show that the one made during the change left no old row behind.
    expect((await seen()).account?.surname).toBe("Later");
  });

  it("show the stored row again after a transaction rolls back", async () => {
    expect((await seen()).account?.surname).toBe("Lee");
    await expect(
      db.transaction(async (tx) => {
        await updateProfile(tx, annId, { ...profile, surname: "Rolled" }, 2);
        await recordDevice(tx, "phone-ann", "push-rolled", annId, 2);
        // Read inside the transaction: a row that never came to be.
        expect((await seen(tx)).account?.surname).toBe("Rolled");
        // Makes the transaction roll back both writes; the same error has to reach the caller.
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect((await seen()).account?.surname).toBe("Lee");
    expect((await seen()).device?.pushId).toBe("push-1");
  });

  it("see a new account and a new device at once, though asked for before they existed", async () => {
    // The two misses come first because an absent row can be held as well, as heldRows does when
    // `misses` is set.
    expect(await accountByUserName(db, "bob5678")).toBeUndefined();
    expect(await deviceOf(db, "phone-bob")).toBeUndefined();
    const bobId = await newAccount(db, "bob5678", 2);
    expect((await accountByUserName(db, "bob5678"))?.userName).toBe("bob5678");
    expect(await deviceOf(db, "phone-bob")).toBeUndefined();
    await recordDevice(db, "phone-bob", "push-bob", bobId, 2);
    expect((await deviceOf(db, "phone-bob"))?.pushId).toBe("push-bob");
  });
});
