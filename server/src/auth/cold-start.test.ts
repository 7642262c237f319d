/*
 * Floods a server that has very little room for password hashes and checks that a lack of room is
 * never taken for a wrong password. Each test gets its accounts and a server with a moved clock
 * from coldServerWith, and only then puts watchVerify in front of the hasher, so the logins of the
 * setup are not counted. outcomeOf turns the answers of commands and uploads into the same few
 * outcomes. The server is kept in a shared variable so that it is closed after each test, even a
 * failed one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOGIN_REFUSED_TEXT, type QueryRecord, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { type Answer, type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { postUpload, uploadFields } from "../testing/upload-client";
import { HashBusyError, hashBusyText } from "./hash-budget";
import type { Hasher } from "./hashing";
import { loginRules } from "./login";

const cheap = { N: 2 ** 10, r: 8, p: 1 };
/** Two hashes at once; a few more may wait, and the logins of known devices more again. */
const smallBudget = { slots: 2, reserved: 1, queued: { device: 16, known: 2, open: 1 } };

let quarn: Quarn | undefined;
// The watcher put in by watchVerify is a plain object that restoreAllMocks does not undo; it goes
// away with its server.
afterEach(async () => {
  await quarn?.close();
  quarn = undefined;
  vi.restoreAllMocks();
});

interface Phone {
  shopper: Shopper;
  uuid: string;
  token: string;
}

/** Shoppers whose phones logged in once (and so are known), on a server whose memory is cold. */
async function coldServerWith(shoppers: number): Promise<{ server: Quarn; phones: Phone[] }> {
  const clock = fakeClock();
  const server = await startQuarn({
    clock,
    hashCost: cheap,
    hashBudget: smallBudget,
    settings: { trustProxy: "127.0.0.1" },
    refusalHoldMs: 0,
  });
  // Set before the logins below, so that a failed expectation there still leaves the server to
  // afterEach.
  quarn = server;
  const phones: Phone[] = [];
  // One shopper after the other: the setup never asks for more hashes at once than the small
  // budget has room for.
  for (let n = 0; n < shoppers; n++) {
    const shopper = await registerShopper(server, `Shopper${n}`, n);
    const uuid = `phone-${n}`;
    const login = await server.send({
      command: "getProfile",
      userName: shopper.userName,
      password: shopper.password,
      deviceUuid: uuid,
    });
    expect(login.fields[0]).toBe(SUCCESS_MARKER);
    // The fourth field of a first login is the device's token, which later makes the phone known.
    phones.push({ shopper, uuid, token: login.fields[3] ?? "" });
  }
  // Past the memory of verified passwords: every login is checked anew, as after a restart.
  clock.advance(HOUR_MS);
  return { server, phones };
}

/** Counts the password checks; `instead` answers in place of the server's own hasher. */
function watchVerify(
  server: Quarn,
  instead?: Hasher["verify"],
): { calls: number; restore(): void } {
  const hasher = server.app.quarn.hasher;
  const seen = {
    calls: 0,
    // Puts back the hasher that was there when the watch began.
    restore() {
      server.app.quarn.hasher = hasher;
    },
  };
  server.app.quarn.hasher = {
    ...hasher,
    verify: (secret, stored, lane) => {
      // Counted before the check runs, so a check that ends in a rejection counts as well.
      seen.calls++;
      return (instead ?? hasher.verify)(secret, stored, lane);
    },
  };
  return seen;
}

type Outcome = "ok" | "busy" | "wrong" | "held off";

/** What became of the login of a request: "ok" is any answer past it (its command's own). */
function outcomeOf(text: string): Outcome {
  if (text.includes(hashBusyText)) return "busy";
  if (text.includes(LOGIN_REFUSED_TEXT)) return "wrong";
  if (text.includes("Too many wrong passwords")) return "held off";
  return "ok";
}

const commands: { what: string; values: Partial<QueryRecord> }[] = [
  { what: "profile", values: { command: "getProfile" } },
  { what: "barcode", values: { command: "getBarcode" } },
];

describe("logins on a server just started", () => {
  it.each(commands)(
    "48 $what requests at once from 16 known phones: all answered, none called wrong, one hash a shopper",
    async ({ values }) => {
      const { server, phones } = await coldServerWith(16);
      const checks = watchVerify(server);
      const answers = await Promise.all(
        Array.from({ length: 48 }, (_, n) => {
          // Three requests for each phone: numbers 0, 16 and 32 are all phone 0. With 2 slots and
          // 16 waiting places for devices, 48 separate hashes would not fit, but one for each
          // shopper does.
          const phone = phones[n % phones.length] as Phone;
          return server.send(
            {
              ...values,
              userName: phone.shopper.userName,
              password: phone.shopper.password,
              deviceUuid: phone.uuid,
            },
            { from: `198.51.100.${n}`, deviceToken: phone.token },
          );
        }),
      );
      expect(answers.map((answer: Answer) => answer.fields[0])).toEqual(
        Array(48).fill(SUCCESS_MARKER),
      );
      expect(checks.calls).toBe(16);
    },
  );

  // Each way in that logs in: the request endpoint's commands and the photo upload.
  const paths: { what: string; send(server: Quarn, shopper: Shopper): Promise<string> }[] = [
    ...commands.map(({ what, values }) => ({
      what,
      send: async (server: Quarn, shopper: Shopper) =>
        (
          await server.send(
            { ...values, userName: shopper.userName, password: shopper.password },
            { from: "203.0.113.9" },
          )
        ).text,
    })),
    {
      what: "upload",
      // Uploads do not go through server.send, so the sender's address is set in the header by
      // hand.
      send: async (server: Quarn, shopper: Shopper) =>
        (
          await postUpload(server.base, uploadFields(shopper, "claim"), [], {
            "x-forwarded-for": "203.0.113.9",
          })
        ).text,
    },
  ];

  it.each(paths)(
    "$what: refusals for a busy server are never wrong passwords, however many",
    async ({ send }) => {
      const { server, phones } = await coldServerWith(1);
      const { shopper } = phones[0] as Phone;
      // Every check fails for want of room, without a hash being made.
      const busy = watchVerify(server, () => Promise.reject(new HashBusyError()));
      // Twice the streak limit: if a busy refusal counted as a wrong password, the later tries
      // would read "held off" instead of "busy".
      for (let n = 0; n < 2 * loginRules.streakLimit; n++) {
        expect(outcomeOf(await send(server, shopper)), `try ${n + 1}`).toBe("busy");
      }
      // Each try got as far as the hasher; none was turned away before it.
      expect(busy.calls).toBe(2 * loginRules.streakLimit);
      // Room again: the right password works, and a wrong one is only refused.
      busy.restore();
      expect(outcomeOf(await send(server, shopper))).toBe("ok");
      expect(outcomeOf(await send(server, { ...shopper, password: "not it" }))).toBe("wrong");
    },
  );

  it.each([
    { decided: "busy", want: "ok" },
    { decided: "wrong", want: "held off" },
  ] as const)(
    "a right password held off only by guesses still being checked waits for them: $decided, then $want",
    async ({ decided, want }) => {
      const { server, phones } = await coldServerWith(1);
      const { shopper } = phones[0] as Phone;
      const real = server.app.quarn.hasher;
      const held: ((right: boolean | Error) => void)[] = [];
      watchVerify(server, (secret, stored, lane) =>
        secret === shopper.password
          ? real.verify(secret, stored, lane)
          : new Promise<boolean>((resolve, reject) => {
              // Keeps the guess open until the test decides it: an error rejects the check, a
              // boolean is its result.
              held.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
            }),
      );
      const login = (password: string) =>
        server.send(
          { command: "getProfile", userName: shopper.userName, password },
          { from: "203.0.113.9" },
        );
      // Each guess is a different password, so each needs a check of its own.
      const guesses = Array.from({ length: loginRules.streakLimit }, (_, n) => login(`guess ${n}`));
      await vi.waitFor(() => expect(held).toHaveLength(loginRules.streakLimit));
      // The right password's first step is its look at the attempts: once that has ended, it
      // has seen the guesses under way.
      const transaction = vi.spyOn(server.app.quarn.db, "transaction");
      // Sent while all the guesses are still open. Releasing them sooner could let this login find
      // them already decided, and it would have nothing to wait for.
      const right = login(shopper.password);
      await vi.waitFor(() => expect(transaction.mock.settledResults.length).toBeGreaterThan(0));
      for (const release of held) release(decided === "busy" ? new HashBusyError() : false);
      const guessed = await Promise.all(guesses);
      expect(guessed.map((answer) => outcomeOf(answer.text))).toEqual(
        Array(loginRules.streakLimit).fill(decided === "busy" ? "busy" : "wrong"),
      );
      // Guesses that ended busy leave no streak, so the right password gets in. Guesses that
      // proved wrong fill the streak, and then even the right password is held off.
      expect(outcomeOf((await right).text)).toBe(want);
    },
  );
});
