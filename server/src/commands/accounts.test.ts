/*
 * Drives the account commands through a running server and checks the raw replies, the stored
 * rows, the outbox mails and the served barcode image. One server and two accounts, registered
 * before the first case, are shared throughout, so state carries over from case to case and the
 * order matters. The profile update puts its changes back, the push id cases build on each other,
 * and the PIN case leaves Bob with a new password. Cases that need other settings start a second
 * server of their own and close it again.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_PUSH_ID,
  FAILURE_MARKER,
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  PROFILE_SEPARATOR,
  type QueryRecord,
  SUCCESS_MARKER,
  UPLOAD_PATH,
} from "../../../protocol";
import { pushIdsOf } from "../store/devices";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { readCode128Digits } from "../testing/read-barcode";
import {
  deviceDetachedText,
  deviceHeldText,
  passwordChangedText,
  resetPinRefusedText,
  resetPinSentText,
} from "./accounts";

// Every hash here is scrypt at full strength, so the tests share accounts and hash sparingly;
// a test that hashes a few times in a row takes seconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Every account registered here gets this password, so logins can be built without keeping one per
 * account. It stops working for Bob once the PIN case has changed his.
 */
const password = "correct horse battery";
/**
 * Carries no user name, which makes saveRegistration create an account; the same record with
 * asAnn() spread over it becomes an update. The cell number has blanks on purpose: the profile
 * must give it back as 0825551234.
 */
const ann: Partial<QueryRecord> = {
  command: "saveRegistration",
  password,
  firstName: "Ann",
  surname: "Lee",
  idNumber: "8001015009087",
  cellNumber: "082 555 1234",
  email: "ann@example.com",
  profileVat: "15",
  currency: "R",
  deviceUuid: "device-ann",
  pushRegistrationId: "push:ann/1+2",
};
/**
 * Overrides the three values that must be unique to an account: ID number, cell number and e-mail
 * address. The empty device id and default push id give an empty device key, so registration
 * stores no device and Bob starts without push ids.
 */
const bob: Partial<QueryRecord> = {
  ...ann,
  firstName: "Bob",
  idNumber: "7505055009081",
  cellNumber: "0831112222",
  email: "bob@example.com",
  deviceUuid: "",
  pushRegistrationId: DEFAULT_PUSH_ID,
};

let quarn: Quarn;
let annName: string;
let annPin: string;
let bobName: string;
/**
 * A function, because annName is set only in beforeAll; a plain object built here would hold
 * undefined.
 */
const asAnn = () => ({ userName: annName, password });

/**
 * Splits the list held in field 2 of a getProfile reply. A missing field counts as an empty
 * string, so the caller's expectation fails instead of the split throwing.
 */
function profileOf(fields: string[]): string[] {
  return (fields[2] ?? "").split(PROFILE_SEPARATOR);
}

beforeAll(async () => {
  quarn = await startQuarn();
  // A reply starts with the marker and the command, so the values given to ok() begin at field 2:
  // user name 2, an empty one 3, PIN 4 and upload address 5.
  const [a, b] = await Promise.all([quarn.send(ann), quarn.send(bob)]);
  [annName, annPin] = [a?.fields[2] ?? "", a?.fields[4] ?? ""];
  bobName = b?.fields[2] ?? "";
});

afterAll(async () => {
  // The optional call covers a server that failed to start: quarn is then undefined, and closing
  // it must not add a second error to the first.
  await quarn?.close();
});

describe("registration", () => {
  it("assigns a readable unique user name and a numeric PIN, answered in fields 2 and 4", () => {
    // Names start with four digits and grow longer only after twenty taken names in a row, which
    // two accounts cannot cause.
    expect(annName).toMatch(/^ann\d{4}$/);
    expect(bobName).toMatch(/^bob\d{4}$/);
    // The PIN is drawn from 10000000 up to 99999999, so it has eight digits and the first is never
    // zero.
    expect(annPin).toMatch(/^[1-9]\d{7}$/);
    expect(annPin).not.toContain(annName.slice(3));
  });

  it("answers the registration reply in its shape", async () => {
    const answer = await quarn.send({ command: "getProfile", ...asAnn() });
    expect(answer.fields[0]).toBe(SUCCESS_MARKER);
    // With a login added, the registration record takes the update path. Ann's own numbers are no
    // clash there, since the search for another holder leaves out her account id, and her user
    // name and PIN stay the same.
    const saved = await quarn.send({ ...ann, ...asAnn() });
    expect(saved.fields).toEqual([
      SUCCESS_MARKER,
      "saveRegistration",
      annName,
      "",
      annPin,
      encodeURIComponent(`${quarn.base}${UPLOAD_PATH}`),
    ]);
  });

  it("answers a new account with the upload address, and its profile with the server's VAT rate", async () => {
    // A separate server has a store of its own, so Ann's numbers are free to be registered again
    // there.
    const other = await startQuarn({ settings: { defaultVatPercent: "16" } });
    try {
      const saved = await other.send({ ...ann, profileVat: "" });
      expect(saved.fields.slice(0, 2)).toEqual([SUCCESS_MARKER, "saveRegistration"]);
      // The first snapshot may be saved before the app has asked for the profile.
      expect(decodeURIComponent(saved.fields[5] ?? "")).toBe(`${other.base}${UPLOAD_PATH}`);
      const login = { userName: saved.fields[2] ?? "", password };
      const entries = profileOf((await other.send({ command: "getProfile", ...login })).fields);
      // Entry 9 is the shopper's own rate, where an empty one is stored as 0; entry 10 is the
      // server's default. The unusual 16 shows that entry 10 really comes from the settings.
      expect([entries[9], entries[10]]).toEqual(["0", "16"]);
    } finally {
      // In a finally block, so a failed expectation does not leave the second server running.
      await other.close();
    }
  });

  it.each([
    { what: "a cell number another account holds", change: { cellNumber: "(082) 555-1234" } },
    { what: "an ID number another account holds", change: { idNumber: "8001-0150-09087" } },
    { what: "no name", change: { firstName: "  " } },
    { what: "an ID number of 6", change: { idNumber: "123456" } },
    { what: "a cell number of 6", change: { cellNumber: "082 555" } },
    { what: "an e-mail address of 5", change: { email: "a@b.c" } },
    { what: "an e-mail address without a dot", change: { email: "ann@example" } },
    { what: "a VAT over 100", change: { profileVat: "101" } },
    { what: "a VAT that is no number", change: { profileVat: "15%" } },
    { what: "a password of 7", change: { password: "1234567" } },
    { what: "the not-stored marker as password", change: { password: NOT_STORED_MARKER } },
  ])("refuses $what with its own message and creates nothing", async ({ change }) => {
    // Nothing but the try itself, counted against the numbers it named.
    const rows = async () =>
      JSON.stringify(
        JSON.parse(await quarn.snapshot()).filter(
          ([table]: [string]) => table !== "registration_tries",
        ),
      );
    const before = await rows();
    // The spread order matters: an unused cell and ID number first replace Ann's, then the case's
    // own change goes over them. A case that reaches the lookup also counts as a try against its
    // cell, ID and e-mail for the hour, so many more cases with one value could end in a wait
    // message instead.
    const answer = await quarn.send({
      ...ann,
      cellNumber: "0849990000",
      idNumber: "ZA1234567",
      ...change,
    });
    expect(answer.fields.slice(0, 2)).toEqual([FAILURE_MARKER, "saveRegistration"]);
    // Checks only the form of a message, a capital first and a full stop last; the exact texts for
    // taken values are compared in the next case.
    expect(answer.fields[2]).toMatch(/^[A-Z].+\.$/);
    expect(await rows()).toBe(before);
  });

  it("tells which number or address is taken", async () => {
    // The lookup goes cell, ID, e-mail and stops at the first hit. This request also carries Bob's
    // taken e-mail address, yet must name the cell; the second has a free cell to get as far as
    // the ID, and the third has both free to reach the e-mail.
    const cell = await quarn.send({ ...bob, cellNumber: "082-555-1234", idNumber: "ZA7654321" });
    const id = await quarn.send({ ...bob, cellNumber: "0849990001" });
    const email = await quarn.send({
      ...bob,
      cellNumber: "0849990001",
      idNumber: "ZA7654321",
      email: "ANN@Example.com",
    });
    expect(cell.fields[2]).toBe("This cell number is already registered to another account.");
    expect(id.fields[2]).toBe("This ID number is already registered to another account.");
    expect(email.fields[2]).toBe("This e-mail address is already registered to another account.");
  });
});

describe("login and profile", () => {
  it("answers the profile list with its 15 entries", async () => {
    const answer = await quarn.send({ command: "getProfile", ...asAnn() });
    const barcode = await quarn.send({ command: "getBarcode", ...asAnn() });
    const entries = profileOf(answer.fields);
    expect(answer.fields.slice(0, 2)).toEqual([SUCCESS_MARKER, "getProfile"]);
    expect(entries).toHaveLength(15);
    // The two PIN entries are 7 and 8. The two 15s have different sources, Ann's own rate and the
    // server's default, so swapping them would not show here; the case with a default of 16 tells
    // them apart.
    expect(entries).toEqual([
      "Ann",
      "Lee",
      "8001015009087",
      "0825551234",
      "ann@example.com",
      annName,
      encodeURIComponent(`${quarn.base}${UPLOAD_PATH}`),
      annPin,
      annPin,
      "15",
      "15",
      // Ann never ticked adverts and offers.
      "no",
      "",
      "",
      "R",
    ]);
    // The value sent with the barcode must be the PIN in the profile, or the till would scan
    // another number than the app shows.
    expect(barcode.fields[3]).toBe(entries[7]);
  });

  it("refuses a wrong password and an unknown user with the very same bytes", async () => {
    const refused = await Promise.all([
      quarn.send({ command: "getProfile", userName: annName, password: "not the password" }),
      quarn.send({ command: "getProfile", userName: "nobody0000", password: "not the password" }),
      quarn.send({ command: "getProfile", userName: annName, password: NOT_STORED_MARKER }),
      quarn.send({ command: "getProfile", userName: annName, password: "" }),
    ]);
    // Compares the whole reply text rather than parsed fields, so even one differing byte would
    // tell an existing user name from an unknown one.
    const [wrong, ...others] = refused.map((answer) => answer.text);
    // The marker and the U+001F separator are written out, which pins the form on the wire apart
    // from the shared constants.
    expect(wrong).toBe(["ERROR", "getProfile", LOGIN_REFUSED_TEXT].join("\u001f"));
    for (const other of others) expect(other).toBe(wrong);
  });

  it.each([
    ["the e-mail address in another letter case", " Ann@Example.COM "],
    ["the cell number as registered", "0825551234"],
    ["the cell number written with separators", "(082) 555-1234"],
  ])("logs in with %s, and names the account's user name", async (_, login) => {
    const answer = await quarn.send({ command: "getProfile", userName: login, password });
    const entries = profileOf(answer.fields);
    // Entry 5 matters to a shopper who logged in by address or number: the app needs the user name
    // from it for its later requests.
    expect([answer.fields[0], entries[0], entries[5]]).toEqual([SUCCESS_MARKER, "Ann", annName]);
  });

  it("refuses an unknown address or number, or a wrong password, as it refuses a wrong user", async () => {
    const refused = await Promise.all(
      [
        ["nobody@example.com", password],
        ["0849999999", password],
        ["ann@example.com", "not the password"],
        ["0825551234", "not the password"],
        // The ID number is no login: it stays for the till.
        ["8001015009087", password],
      ].map(([userName, pass]) => quarn.send({ command: "getProfile", userName, password: pass })),
    );
    for (const answer of refused) {
      expect(answer.text).toBe(["ERROR", "getProfile", LOGIN_REFUSED_TEXT].join("\u001f"));
    }
    // Only the login takes the other names: every other request asks for the user name.
    const list = await quarn.send({ command: "listCards", userName: "ann@example.com", password });
    expect(list.fields[2]).toBe(LOGIN_REFUSED_TEXT);
  });

  it("an address two accounts of an older store share names nobody at a login", async () => {
    const carl = await quarn.send({
      ...bob,
      firstName: "Carl",
      idNumber: "ZA5550001",
      cellNumber: "0845550001",
      email: "carl@example.com",
    });
    const carlName = carl.fields[2] ?? "";
    const dan = await quarn.send({
      ...bob,
      firstName: "Dan",
      idNumber: "ZA5550002",
      cellNumber: "0845550002",
      email: "dan@example.com",
    });
    // A refused registration has its message in field 2, where the user name would be. The updates
    // below would then match no row, and the refused login would prove nothing.
    expect([carl.fields[0], dan.fields[0]]).toEqual([SUCCESS_MARKER, SUCCESS_MARKER]);
    // As a store made before each address was kept to one account may hold them.
    await quarn.app.quarn.db.run(
      "UPDATE accounts SET email = ? WHERE user_name = ?",
      "Shared@example.com",
      carlName,
    );
    await quarn.app.quarn.db.run(
      "UPDATE accounts SET email = ? WHERE user_name = ?",
      "shared@example.com",
      dan.fields[2] ?? "",
    );
    // Ignoring letter case, the address now matches both accounts. The right password must not
    // pick one of them, and the answer is the ordinary refusal.
    const shared = await quarn.send({
      command: "getProfile",
      userName: "shared@example.com",
      password,
    });
    expect(shared.fields[2]).toBe(LOGIN_REFUSED_TEXT);
    // The user name still works, so a shared address closes only that one way to log in.
    const byName = await quarn.send({ command: "getProfile", userName: carlName, password });
    expect(profileOf(byName.fields)[0]).toBe("Carl");
  });

  it("takes the user name in any letter case", async () => {
    // The upper-case name has to come after the asAnn() spread, or the spread would put the
    // original back.
    const answer = await quarn.send({
      command: "getProfile",
      ...asAnn(),
      userName: annName.toUpperCase(),
    });
    expect(profileOf(answer.fields)[0]).toBe("Ann");
  });

  it("updates the profile only with the right password, and keeps numbers unique", async () => {
    const update = { ...ann, ...asAnn(), surname: "Lee-Smith", profileVat: "", currency: "USD" };
    const wrong = await quarn.send({ ...update, password: "not the password" });
    expect(wrong.fields[2]).toBe(LOGIN_REFUSED_TEXT);
    // The password is right here, so the request gets past the login and is refused by the
    // uniqueness check inside the update's transaction.
    const taken = await quarn.send({ ...update, cellNumber: bob.cellNumber ?? "" });
    expect(taken.fields[2]).toBe("This cell number is already registered to another account.");
    // Read back after both refusals: the new surname was in each of them, so the old one shows
    // that neither wrote part of the profile.
    expect(profileOf((await quarn.send({ command: "getProfile", ...asAnn() })).fields)[1]).toBe(
      "Lee",
    );

    const saved = await quarn.send(update);
    expect(saved.fields.slice(0, 5)).toEqual([
      SUCCESS_MARKER,
      "saveRegistration",
      annName,
      "",
      annPin,
    ]);
    const entries = profileOf((await quarn.send({ command: "getProfile", ...asAnn() })).fields);
    expect([entries[1], entries[9], entries[14]]).toEqual(["Lee-Smith", "0", "USD"]);
    // Puts back Ann's surname, VAT rate and currency, since later cases use the same account.
    await quarn.send({ ...ann, ...asAnn() });
  });
});

describe("server address and push ids", () => {
  it("answers the request's own origin, or PUBLIC_BASE when it is set", async () => {
    const own = await quarn.send({ command: "setServerAddress" });
    expect(own.fields).toEqual([SUCCESS_MARKER, "setServerAddress", quarn.base]);
    const deployed = await startQuarn({ settings: { publicBase: "https://tillora.example.com" } });
    try {
      const answer = await deployed.send({ command: "setServerAddress" });
      expect(answer.fields[2]).toBe("https://tillora.example.com");
    } finally {
      await deployed.close();
    }
  });

  it("keeps a push id for a device nobody is signed in on, and gives it to the next login", async () => {
    const { db } = quarn.app.quarn;
    // Sends neither user name nor password, so the report takes the path for devices nobody is
    // signed in on.
    const report = (pushRegistrationId: string) =>
      quarn.send({ command: "updatePushRegID", pushRegistrationId, deviceUuid: "device-bob" });
    // Two reports under one device id: the later push id must replace this one, so the login below
    // may hand over only the newer.
    await report("push:bob/old");
    const kept = await report("push:bob/ab:cd+ef");
    expect(kept.fields).toEqual([
      SUCCESS_MARKER,
      "updatePushRegID",
      "Notifications are on for this device.",
    ]);
    const bobId =
      (await db.first<{ id: number }>("SELECT id FROM accounts WHERE user_name = ?", bobName))
        ?.id ?? 0;
    // The device is stored but belongs to nobody yet, so Bob has no push id before he logs in on
    // it.
    expect(await pushIdsOf(db, bobId)).toEqual([]);
    // A login that names its device takes over a row without an account, and with it the push id
    // reported earlier.
    await quarn.send({
      command: "getProfile",
      userName: bobName,
      password,
      deviceUuid: "device-bob",
    });
    expect(await pushIdsOf(db, bobId)).toEqual(["push:bob/ab:cd+ef"]);

    const annId =
      (await db.first<{ id: number }>("SELECT id FROM accounts WHERE user_name = ?", annName))
        ?.id ?? 0;
    expect(await pushIdsOf(db, annId)).toEqual(["push:ann/1+2"]);
    await quarn.send({
      command: "updatePushRegID",
      ...asAnn(),
      pushRegistrationId: "push:ann/3",
      deviceUuid: "device-ann",
    });
    // The list holds one id, not two: a report for a known device key replaces its push id.
    expect(await pushIdsOf(db, annId)).toEqual(["push:ann/3"]);
    // With neither a device id nor a push id there is no key to store the report under, so it
    // fails.
    const none = await quarn.send({ command: "updatePushRegID" });
    expect(none.fields[0]).toBe(FAILURE_MARKER);
  });

  it.each([
    { what: "without a login", as: () => ({}), answer: [SUCCESS_MARKER, deviceHeldText] },
    {
      what: "with its key padded",
      // The device id is trimmed before it is used as a key, so the padded one must reach Ann's
      // row and not open a second one.
      as: () => ({}),
      uuid: " device-ann ",
      answer: [SUCCESS_MARKER, deviceHeldText],
    },
    {
      what: "with a blank user name",
      // A blank user name counts as no login even beside the right password, so the answer is the
      // held text and not a login refusal.
      as: () => ({ userName: "  ", password }),
      answer: [SUCCESS_MARKER, deviceHeldText],
    },
    {
      what: "with a wrong password",
      // Given both a name and a password, the report goes through the login check and is refused
      // there. The value is built in a function because annName is not yet set when this table is
      // made.
      as: () => ({ userName: annName, password: "not the password" }),
      answer: [FAILURE_MARKER, LOGIN_REFUSED_TEXT],
    },
  ])("leaves the push id of a device an account holds alone $what", async (attempt) => {
    const { db } = quarn.app.quarn;
    const annId =
      (await db.first<{ id: number }>("SELECT id FROM accounts WHERE user_name = ?", annName))
        ?.id ?? 0;
    const before = await pushIdsOf(db, annId);
    // Without a push id to begin with, the comparison below would hold for two empty lists and
    // show nothing.
    expect(before).toHaveLength(1);
    const answer = await quarn.send({
      command: "updatePushRegID",
      ...attempt.as(),
      pushRegistrationId: "push:someone-else",
      deviceUuid: attempt.uuid ?? "device-ann",
    });
    expect(await pushIdsOf(db, annId)).toEqual(before);
    const [marker, message] = attempt.answer;
    expect(answer.fields).toEqual([marker, "updatePushRegID", message]);
  });
});

describe("signing out", () => {
  const dan = {
    command: "saveRegistration" as const,
    password,
    firstName: "Dan",
    surname: "Signout",
    idNumber: "9202204720083",
    cellNumber: "0825550199",
    email: "dan@example.com",
    deviceUuid: "device-dan",
    pushRegistrationId: "push:dan/1",
  };
  let danName = "";
  const danId = async () =>
    (
      await quarn.app.quarn.db.first<{ id: number }>(
        "SELECT id FROM accounts WHERE user_name = ?",
        danName,
      )
    )?.id ?? 0;
  const pushIdsOfDan = async () => pushIdsOf(quarn.app.quarn.db, await danId());

  // Runs after the outer beforeAll, so the server is up. The e-mail address is free although an
  // earlier case registered it: that account's row was then changed to the shared address.
  beforeAll(async () => {
    danName = (await quarn.send(dan)).fields[2] ?? "";
  });

  it.each([
    { what: "an empty user name and password", as: () => ({}) },
    { what: "the not-stored marker", as: () => ({ password: NOT_STORED_MARKER }) },
    { what: "a user name but no password", as: () => ({ userName: danName, password: "" }) },
  ])(
    "takes the device off its account on a report with $what, its id and push id matching",
    async (attempt) => {
      // Each case starts with the device on the account, a state the login at the end of the case
      // before has to restore.
      expect(await pushIdsOfDan()).toEqual(["push:dan/1"]);
      // None of the variants is a usable login, so the report is handled as a loose one. The
      // device is held by an account and cannot be recorded as loose; it is then detached, because
      // both its id and its push id match the row.
      const report = () =>
        quarn.send({
          command: "updatePushRegID",
          ...attempt.as(),
          pushRegistrationId: "push:dan/1",
          deviceUuid: "device-dan",
        });
      expect((await report()).fields).toEqual([
        SUCCESS_MARKER,
        "updatePushRegID",
        deviceDetachedText,
      ]);
      expect(await pushIdsOfDan()).toEqual([]);
      // The device kept its push id: reported again it is a loose device, and a login takes it back.
      expect((await report()).fields[2]).toBe("Notifications are on for this device.");
      // The device has no account at this point, so a plain login attaches it again and leaves it
      // ready for the next case.
      await quarn.send({
        command: "getProfile",
        userName: danName,
        password,
        deviceUuid: "device-dan",
      });
      expect(await pushIdsOfDan()).toEqual(["push:dan/1"]);
    },
  );

  it.each([
    { what: "another push id", uuid: "device-dan", pushId: "push:dan/2" },
    { what: "another device id", uuid: "device-eve", pushId: "push:dan/1" },
    { what: "no device id, only the push id", uuid: "", pushId: "push:dan/1" },
    { what: "no push id", uuid: "device-dan", pushId: "" },
    { what: "the default push id", uuid: "device-dan", pushId: DEFAULT_PUSH_ID },
  ])("leaves the device on its account when the report has $what", async ({ uuid, pushId }) => {
    const before = await quarn.snapshot();
    // Without a device id the push id itself becomes the key, so that report concerns another row
    // and no detaching is tried. The default push id is read as empty, which does not match the
    // stored one either.
    const answer = await quarn.send({
      command: "updatePushRegID",
      pushRegistrationId: pushId,
      deviceUuid: uuid,
    });
    expect(await pushIdsOfDan()).toEqual(["push:dan/1"]);
    // A report for another device's key may record that device; Dan's row stays as it was.
    if (uuid === "device-dan") {
      expect(answer.fields).toEqual([SUCCESS_MARKER, "updatePushRegID", deviceHeldText]);
      // Compares the whole store, so a held report may not even touch a time on the row.
      expect(await quarn.snapshot()).toBe(before);
    }
  });
});

describe("PIN and barcode", () => {
  it("changes the password with the PIN that the outbox mail carries", async () => {
    // Earlier cases may have sent mail, so the counts below are measured from here.
    const before = (await quarn.outbox()).length;
    const unknown = await quarn.send({ command: "requestPin", userName: "nobody0000" });
    expect(await quarn.outbox()).toHaveLength(before);
    const asked = await quarn.send({
      command: "requestPin",
      userName: bobName.toUpperCase(),
      password: NOT_STORED_MARKER,
    });
    // The whole replies must be equal, or asking for a PIN would tell which user names have an
    // account. The outbox alone shows the difference: one mail for Bob, none for the unknown name.
    expect(asked.text).toBe(unknown.text);
    expect(asked.fields).toEqual([SUCCESS_MARKER, "requestPin", resetPinSentText]);

    const mails = await quarn.outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1) ?? "";
    expect(mail).toMatch(/^To: bob@example\.com$/m);
    // When the mail holds no PIN this gives an empty string, which the next expectation rejects.
    const pin = /is: (\d{6})/.exec(mail)?.[1] ?? "";
    expect(pin).toMatch(/^\d{6}$/);

    const change = (resetPin: string) =>
      quarn.send({
        command: "changePassword",
        userName: bobName,
        password: "my new password",
        resetPin,
      });
    // Differs from the real PIN whatever was drawn: 999999, or 999998 when the PIN is 999999
    // itself. Having six digits, it is checked against the stored hash and uses up one of the five
    // tries.
    const wrongPin = pin === "999999" ? "999998" : "999999";
    expect((await change(wrongPin)).fields[2]).toBe(resetPinRefusedText);
    // One wrong try leaves the PIN valid, so the right one still works after it.
    expect((await change(pin)).fields).toEqual([
      SUCCESS_MARKER,
      "changePassword",
      passwordChangedText,
    ]);
    // The same PIN again, well within its tries: it is refused because the password change removed
    // every PIN of the account.
    expect((await change(pin)).fields[2]).toBe(resetPinRefusedText);

    const old = await quarn.send({ command: "getProfile", userName: bobName, password });
    expect(old.fields[2]).toBe(LOGIN_REFUSED_TEXT);
    const renewed = await quarn.send({
      command: "getProfile",
      userName: bobName,
      password: "my new password",
    });
    expect(profileOf(renewed.fields)[0]).toBe("Bob");
  });

  it("serves the barcode as a PNG of the PIN behind an unguessable address", async () => {
    const answer = await quarn.send({ command: "getBarcode", ...asAnn() });
    const [, , address = "", value] = answer.fields;
    expect(value).toBe(annPin);
    // 43 characters are what 32 random bytes take in unpadded base64url: 256 bits at 6 per
    // character is 42.7, rounded up.
    expect(address).toMatch(new RegExp(`^${quarn.base}/files/barcode/[A-Za-z0-9_-]{43}\\.png$`));
    expect(address).not.toContain(annPin);
    expect(address).not.toContain(annName);

    const image = await quarn.get(address.slice(quarn.base.length));
    expect(image.status).toBe(200);
    expect(image.headers["content-type"]).toBe("image/png");
    expect(image.headers["cache-control"]).toContain("no-store");
    // Reads the digits back from the bars in the image, so a well-formed PNG of some other number
    // would fail.
    expect(readCode128Digits(image.body)).toBe(annPin);

    // Swaps the token for one of the same length and alphabet, so the address keeps its form and
    // only the token is unknown.
    const guessed = address.replace(/[A-Za-z0-9_-]{43}/, "A".repeat(43));
    expect((await quarn.get(guessed.slice(quarn.base.length))).status).toBe(404);
  });

  it("mails the barcode as an attachment", async () => {
    const before = (await quarn.outbox()).length;
    const answer = await quarn.send({ command: "mailBarcode", ...asAnn() });
    expect(answer.fields).toEqual([SUCCESS_MARKER, "mailBarcode"]);
    const mails = await quarn.outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1) ?? "";
    expect(mail).toMatch(/^To: ann@example\.com$/m);
    // Finds the PNG part, skips its remaining headers to the blank line, then takes the base64
    // text with its line breaks. The match ends at the first character outside that set, such as
    // the dash that opens the next boundary; decoding ignores the line breaks.
    const attachment = /Content-Type: image\/png[\s\S]*?\r\n\r\n([A-Za-z0-9+/=\r\n]+)/.exec(
      mail,
    )?.[1];
    expect(readCode128Digits(Buffer.from(attachment ?? "", "base64"))).toBe(annPin);
  });
});
