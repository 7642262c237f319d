import { beforeEach, describe, expect, it } from "vitest";
import {
  accountByUserName,
  insertAccount,
  type Profile,
  setPasswordHash,
  updateProfile,
} from "./accounts";
import { type Db, openDb } from "./db";
import { attachDevice, deviceOf, recordDevice, recordLooseDevice } from "./devices";
import { deleteSlip, insertSlip, slipsVersionOf } from "./slips";

const profile: Profile = {
  firstName: "Ann",
  surname: "Lee",
  idNumber: "8001015009087",
  cellNumber: "0825551234",
  email: "ann@example.com",
  vat: "15",
  currency: "R",
};

function newAccount(db: Db, userName: string, n: number): number {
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

function newSlip(db: Db, accountId: number, slipId: string): void {
  insertSlip(db, {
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

let db: Db;
let annId: number;

beforeEach(() => {
  db = openDb(":memory:");
  annId = newAccount(db, "ann1234", 1);
  db.run("INSERT INTO retailers (id, name, created_at) VALUES (1, 'Shop', 1)");
  newSlip(db, annId, "slip-1");
  recordDevice(db, "phone-ann", "push-1", annId, 1);
  recordLooseDevice(db, "phone-loose", "push-2", 1);
});

/** What each held read shows, read the way every request reads it. */
const seen = () => ({
  account: accountByUserName(db, "ann1234"),
  slipsVersion: slipsVersionOf(db, annId),
  device: deviceOf(db, "phone-ann"),
  loose: deviceOf(db, "phone-loose"),
});

describe("rows held in memory", () => {
  it("are held until a write: the same row, no second query", () => {
    const first = seen();
    expect(seen().account).toBe(first.account);
    expect(seen().device).toBe(first.device);
    expect(Object.isFrozen(first.account)).toBe(true);
  });

  it.each([
    {
      what: "updateProfile",
      write: () => updateProfile(db, annId, { ...profile, surname: "Lee-Smith" }, 2),
      shows: (s: ReturnType<typeof seen>) => s.account?.surname === "Lee-Smith",
    },
    {
      what: "setPasswordHash",
      write: () => setPasswordHash(db, annId, "hash-2", 2),
      shows: (s: ReturnType<typeof seen>) => s.account?.passwordHash === "hash-2",
    },
    {
      what: "insertSlip",
      write: () => newSlip(db, annId, "slip-2"),
      shows: (s: ReturnType<typeof seen>) => s.slipsVersion === 2,
    },
    {
      what: "deleteSlip",
      write: () => deleteSlip(db, annId, "slip-1"),
      shows: (s: ReturnType<typeof seen>) => s.slipsVersion === 2,
    },
    {
      what: "recordDevice",
      write: () => recordDevice(db, "phone-ann", "push-3", annId, 2),
      shows: (s: ReturnType<typeof seen>) => s.device?.pushId === "push-3",
    },
    {
      what: "recordLooseDevice",
      write: () => recordLooseDevice(db, "phone-loose", "push-4", 2),
      shows: (s: ReturnType<typeof seen>) => s.loose?.pushId === "push-4",
    },
    {
      what: "attachDevice",
      write: () => attachDevice(db, "phone-loose", annId, 2),
      shows: (s: ReturnType<typeof seen>) => s.loose?.accountId === annId,
    },
    {
      what: "a statement of no store function",
      write: () => db.run("UPDATE accounts SET email = 'new@example.com'"),
      shows: (s: ReturnType<typeof seen>) => s.account?.email === "new@example.com",
    },
    {
      what: "removing the account, which removes its devices",
      write: () => db.run("DELETE FROM accounts WHERE id = ?", annId),
      shows: (s: ReturnType<typeof seen>) => s.account === undefined && s.device === undefined,
    },
  ])("see a write through $what at once, in and after its transaction", ({ write, shows }) => {
    expect(shows(seen())).toBe(false);
    db.transaction(() => {
      write();
      expect(shows(seen())).toBe(true);
    });
    expect(shows(seen())).toBe(true);
  });

  it("show the stored row again after a transaction rolls back", () => {
    expect(() =>
      db.transaction(() => {
        updateProfile(db, annId, { ...profile, surname: "Rolled" }, 2);
        recordDevice(db, "phone-ann", "push-rolled", annId, 2);
        // Read inside the transaction, so the row it held was one that never came to be.
        expect(seen().account?.surname).toBe("Rolled");
        throw new Error("no");
      }),
    ).toThrow("no");
    expect(seen().account?.surname).toBe("Lee");
    expect(seen().device?.pushId).toBe("push-1");
  });

  it("see a new account and a new device at once, though asked for before they existed", () => {
    expect(accountByUserName(db, "bob5678")).toBeUndefined();
    expect(deviceOf(db, "phone-bob")).toBeUndefined();
    const bobId = newAccount(db, "bob5678", 2);
    expect(accountByUserName(db, "bob5678")?.userName).toBe("bob5678");
    expect(deviceOf(db, "phone-bob")).toBeUndefined();
    recordDevice(db, "phone-bob", "push-bob", bobId, 2);
    expect(deviceOf(db, "phone-bob")?.pushId).toBe("push-bob");
  });
});
