/*
 * Checks against a running server that adverts reach a shopper only after a clear yes, and that
 * each change of that consent is recorded. register creates an account and returns helpers bound
 * to it; the tests then read the effect of a word through the adverts, the profile entry and the
 * stored history. The server and a hand-moved clock are shared by the tests, so each registration
 * takes its own number, and expected times are read from that clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONSENT_GIVEN,
  CONSENT_WITHHELD,
  FAILURE_MARKER,
  PROFILE_CONSENT_ENTRY,
  PROFILE_SEPARATOR,
  SUCCESS_MARKER,
} from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { advertOptOutText } from "../render/slips";
import { consentHistory } from "../store/consents";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, slipFor, testTillKey } from "../testing/till-client";

const password = "consent test password";
/**
 * Starts at 08:00 UTC on 1 September 2026, as Date.UTC counts months from 0. It stands still until
 * a test advances it, so recorded times can be compared exactly.
 */
const clock = fakeClock(Date.UTC(2026, 8, 1, 8));
let quarn: Quarn;

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
});

afterAll(async () => {
  await quarn?.close();
});

/**
 * n has to be two digits, as it completes a 13-digit ID number and a 10-digit cell number: 20
 * gives 8801015009020 and 0865550120, which the profile saves further down repeat. Leaving out
 * consent sends no word at all, which is not the same request as a no.
 */
async function register(firstName: string, n: number, consent?: "yes" | "no") {
  const answer = await quarn.send(
    {
      command: "saveRegistration",
      password,
      firstName,
      surname: "Shopper",
      idNumber: `88010150090${n}`,
      cellNumber: `08655501${n}`,
      email: `${firstName.toLowerCase()}${n}@example.com`,
    },
    { consent },
  );
  expect(answer.fields[0]).toBe(SUCCESS_MARKER);
  const userName = answer.fields[2] ?? "";
  const pin = answer.fields[4] ?? "";
  // consentHistory is asked by account id, while the requests name the shopper by user name, so
  // the id is read from the store.
  const idRow = await quarn.app.quarn.db.first<{ id: number }>(
    "SELECT id FROM accounts WHERE user_name = ?",
    userName,
  );
  // values are spread last, so a field given by the caller wins over the user name and password.
  // The consent word goes beside the record, not in it.
  const send = (values: Parameters<Quarn["send"]>[0], word?: "yes" | "no") =>
    quarn.send({ userName, password, ...values }, { consent: word }).then((a) => a.fields);
  return {
    userName,
    pin,
    id: Number(idRow?.id),
    send,
    advert: async (command: "getAdvert" | "getAlertAdvert" = "getAdvert") =>
      decodeURIComponent((await send({ command, retailerId: "1" }))[2] ?? ""),
    // A profile without this entry gives undefined, which fails the comparison with either
    // constant.
    consentInProfile: async () =>
      ((await send({ command: "getProfile" }))[2] ?? "").split(PROFILE_SEPARATOR)[
        PROFILE_CONSENT_ENTRY
      ],
  };
}

describe("adverts and consent", () => {
  it.each<{ box: "yes" | "no" | undefined; adverts: boolean }>([
    { box: undefined, adverts: false },
    { box: "no", adverts: false },
    { box: "yes", adverts: true },
  ])(
    "a shopper who registered with the box at $box gets adverts: $adverts",
    async ({ box, adverts }) => {
      const n = box === undefined ? 10 : box === "no" ? 11 : 12;
      const shopper = await register("Ada", n, box);
      // The slip arrives either way: it is the shopper's own, no marketing.
      const slipId = await deliver(quarn.base, slipFor(quarn.clock, shopper.pin));
      const slip = await shopper.send({ command: "getSlip", recordId: slipId });
      expect(slip[0]).toBe(SUCCESS_MARKER);
      expect(slip[3]).toBe(slipId);
      for (const command of ["getAdvert", "getAlertAdvert"] as const) {
        const advert = await shopper.advert(command);
        if (adverts) {
          expect(advert).toContain("Fresh from the Demo Market bakery");
          // Each advert says how to have no more.
          expect(advert).toContain("untick");
          expect(advert).toContain("Adverts and offers");
        } else {
          // Exactly empty, so an opt-out line sent without its advert would fail too.
          expect(advert).toBe("");
        }
      }
      expect(await shopper.consentInProfile()).toBe(adverts ? CONSENT_GIVEN : CONSENT_WITHHELD);
    },
  );

  it("follow the shopper's word on the profile, and every change is kept with its date", async () => {
    const shopper = await register("Bea", 20);
    const registeredAt = clock.now();
    await deliver(quarn.base, slipFor(quarn.clock, shopper.pin));
    expect(await shopper.advert()).toBe("");

    clock.advance(HOUR_MS);
    const agreedAt = clock.now();
    expect(await shopper.send({ command: "setConsent" }, "yes")).toEqual([
      SUCCESS_MARKER,
      "setConsent",
      CONSENT_GIVEN,
    ]);
    expect(await shopper.advert()).toContain(advertOptOutText.slice(0, 30));
    expect(await shopper.consentInProfile()).toBe(CONSENT_GIVEN);

    // The same word again changes nothing and adds nothing.
    clock.advance(HOUR_MS);
    await shopper.send({ command: "setConsent" }, "yes");

    // Withdrawn through the profile's own save, which carries the box too.
    clock.advance(HOUR_MS);
    // Three hours after registration; the yes came after one hour and its repeat after two.
    const withdrawnAt = clock.now();
    const saved = await shopper.send(
      {
        command: "saveRegistration",
        firstName: "Bea",
        surname: "Shopper",
        idNumber: "8801015009020",
        cellNumber: "0865550120",
        email: "bea20@example.com",
      },
      "no",
    );
    expect(saved[0]).toBe(SUCCESS_MARKER);
    expect(await shopper.advert()).toBe("");

    // A profile save without the box (an older app) leaves the consent as it was.
    await shopper.send({
      command: "saveRegistration",
      firstName: "Bea",
      surname: "Shopper",
      idNumber: "8801015009020",
      cellNumber: "0865550120",
      email: "bea20@example.com",
    });
    expect(await shopper.consentInProfile()).toBe(CONSENT_WITHHELD);

    // Oldest first and exactly three rows: registering without the box is itself recorded as not
    // given, while the repeated yes and the save without the box must not add a fourth.
    expect(await consentHistory(quarn.app.quarn.db, shopper.id)).toEqual([
      { purpose: "marketing", given: false, via: "registration", at: registeredAt },
      { purpose: "marketing", given: true, via: "profile", at: agreedAt },
      { purpose: "marketing", given: false, via: "profile", at: withdrawnAt },
    ]);
  });

  it("are one shopper's word alone, and need a clear yes or no", async () => {
    const yes = await register("Cai", 30, "yes");
    const no = await register("Dov", 31);
    await no.send({ command: "setConsent" }, "no");
    expect(await yes.consentInProfile()).toBe(CONSENT_GIVEN);
    // setConsent fails without a word, whereas saveRegistration accepts its absence.
    const unclear = await no.send({ command: "setConsent" });
    expect(unclear[0]).toBe(FAILURE_MARKER);
    // A stranger's word counts for nobody.
    const stranger = await quarn.send(
      { command: "setConsent", userName: no.userName, password: "wrong password" },
      { consent: "yes" },
    );
    expect(stranger.fields[0]).toBe(FAILURE_MARKER);
    expect(await no.consentInProfile()).toBe(CONSENT_WITHHELD);
  });
});
