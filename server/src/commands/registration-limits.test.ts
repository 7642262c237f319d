import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type QueryRecord, SUCCESS_MARKER } from "../../../protocol";
import { loginRules } from "../auth/login";
import { fakeClock, HOUR_MS, MINUTE_MS } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";

const clock = fakeClock();
let quarn: Quarn;
let address = 0;

/** A registration from an address of its own, so that only the per-number ceiling comes into it. */
async function register(values: Partial<QueryRecord>): Promise<string> {
  address++;
  const answer = await quarn.send(
    {
      command: "saveRegistration",
      password: "registration password",
      firstName: "Ann",
      surname: "Shopper",
      email: `ann${address}@example.com`,
      ...values,
    },
    { from: `10.2.${address >> 8}.${address & 255}` },
  );
  return answer.fields[0] === SUCCESS_MARKER ? "registered" : (answer.fields[2] ?? "");
}

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    settings: { trustProxy: "127.0.0.1" },
    refusalHoldMs: 0,
  });
  expect(await register({ idNumber: "8001015009087", cellNumber: "0825551234" })).toBe(
    "registered",
  );
  // The cases start once that registration's own tries count no more.
  clock.advance(HOUR_MS);
});

afterAll(async () => {
  await quarn?.close();
});

const ceiling = loginRules.strangerHourlyLimit;
const heldText =
  /^Too many registrations with this cell number, ID number or e-mail address\. Please wait \d+ minutes/;

describe("registrations that name a taken number", () => {
  it.each([
    {
      what: "a taken cell number",
      tries: { idNumber: "FREE0000", cellNumber: "0825551234" },
      answer: "This cell number is already registered to another account.",
      after: { idNumber: "FREE9999", cellNumber: "0825551234" },
    },
    {
      what: "a free cell number tried with a taken ID number",
      tries: { idNumber: "8001015009087", cellNumber: "0839990000" },
      answer: "This ID number is already registered to another account.",
      after: { idNumber: "FREE8888", cellNumber: "0839990000" },
    },
  ])(
    "$what: refused as before up to the hourly ceiling per number, then held in the same words",
    async ({ tries, answer, after }) => {
      const started = clock.now();
      for (let n = 0; n < ceiling; n++) {
        expect(await register(tries), `try ${n + 1}`).toBe(answer);
        clock.advance(MINUTE_MS / 4);
      }
      // Held whether the number is taken or not: the ceiling itself tells nothing.
      expect(await register(after)).toMatch(heldText);
      // Other numbers go on as ever.
      expect(
        await register({
          idNumber: `OTHER${address}`,
          cellNumber: `0841${String(address).padStart(6, "0")}`,
        }),
      ).toBe("registered");
      // An hour after the first try it counts no more.
      clock.set(started + HOUR_MS + 1);
      const again = await register(after);
      expect(again).not.toMatch(heldText);
    },
  );
});
