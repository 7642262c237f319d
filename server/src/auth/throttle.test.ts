import { afterEach, describe, expect, it } from "vitest";
import { LOGIN_REFUSED_TEXT, type QueryRecord, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock, HOUR_MS, MINUTE_MS } from "../clock";
import { passwordChangedText, resetPinRefusedText } from "../commands/accounts";
import { type Quarn, startQuarn } from "../testing/quarn-client";

// Hundreds of hashes at full strength would take minutes; the rules do not depend on the cost.
const cheap = { N: 2 ** 10, r: 8, p: 1 };
const password = "the right password";
const newPassword = "a brand new password";

type Step =
  | { wait: number }
  | { login: "right" | "wrong" | "unknown" | "new"; want: "ok" | "refused" | "wait" }
  | { wrongLogins: number; apart?: number }
  | { requestPin: true; mailsAfter: number }
  | { changePassword: "latest PIN" | "wrong PIN"; want: "changed" | "refused" };

const SECOND = 1000;

const scenarios: { name: string; steps: Step[] }[] = [
  {
    name: "the 5th wrong password is refused, the 6th try waits, the right one works after the wait",
    steps: [
      { wrongLogins: 4 },
      { login: "wrong", want: "refused" },
      { login: "right", want: "wait" },
      { wait: 29 * SECOND },
      { login: "right", want: "wait" },
      { wait: 1 * SECOND },
      { login: "right", want: "ok" },
      // The success ended the streak: the next wrong password is only refused.
      { login: "wrong", want: "refused" },
    ],
  },
  {
    name: "a name without an account waits alike, so the wait tells nothing",
    steps: [
      { wrongLogins: 0 },
      ...Array.from({ length: 5 }, (): Step => ({ login: "unknown", want: "refused" })),
      { login: "unknown", want: "wait" },
      { login: "wrong", want: "refused" },
    ],
  },
  {
    name: "100 wrong passwords in an hour, however spread, hold off the 101st until the hour is over",
    steps: [
      { wrongLogins: 100, apart: 30 * SECOND },
      { wait: 30 * SECOND },
      { login: "right", want: "wait" },
      // The first of the hundred was at 0:00:00; at 1:00:00 it is an hour old and counts no more.
      { wait: 9 * MINUTE_MS + 29 * SECOND },
      { login: "right", want: "wait" },
      { wait: 1 * SECOND },
      { login: "right", want: "ok" },
    ],
  },
  {
    name: "a password verified in the last minutes still works while guesses are held off",
    steps: [
      { login: "right", want: "ok" },
      { wrongLogins: 5 },
      { login: "right", want: "ok" },
      { login: "wrong", want: "wait" },
    ],
  },
  {
    name: "a PIN works at 10:00 after it was sent",
    steps: [
      { requestPin: true, mailsAfter: 1 },
      { wait: 10 * MINUTE_MS },
      { changePassword: "latest PIN", want: "changed" },
      { login: "right", want: "refused" },
      { login: "new", want: "ok" },
    ],
  },
  {
    name: "a PIN is void at 10:01 after it was sent",
    steps: [
      { requestPin: true, mailsAfter: 1 },
      { wait: 10 * MINUTE_MS + 1 * SECOND },
      { changePassword: "latest PIN", want: "refused" },
      { login: "right", want: "ok" },
    ],
  },
  {
    name: "the 6th guess of a PIN fails even when it is right; a new PIN works",
    steps: [
      { requestPin: true, mailsAfter: 1 },
      ...Array.from({ length: 5 }, (): Step => ({ changePassword: "wrong PIN", want: "refused" })),
      { changePassword: "latest PIN", want: "refused" },
      { requestPin: true, mailsAfter: 2 },
      { changePassword: "latest PIN", want: "changed" },
    ],
  },
  {
    name: "a PIN works once",
    steps: [
      { requestPin: true, mailsAfter: 1 },
      { changePassword: "latest PIN", want: "changed" },
      { changePassword: "latest PIN", want: "refused" },
    ],
  },
  {
    name: "the 4th PIN mail within the hour is not sent, one an hour after the first is",
    steps: [
      { requestPin: true, mailsAfter: 1 },
      { wait: 20 * MINUTE_MS },
      { requestPin: true, mailsAfter: 2 },
      { requestPin: true, mailsAfter: 3 },
      { wait: 39 * MINUTE_MS },
      { requestPin: true, mailsAfter: 3 },
      { wait: 1 * MINUTE_MS },
      { requestPin: true, mailsAfter: 4 },
    ],
  },
  {
    name: "a new password ends a streak of wrong ones",
    steps: [
      { wrongLogins: 5 },
      { requestPin: true, mailsAfter: 1 },
      { changePassword: "latest PIN", want: "changed" },
      { login: "new", want: "ok" },
      // Past the memory of verified pairs: a streak still running would hold off the second.
      { wait: 6 * MINUTE_MS },
      { login: "wrong", want: "refused" },
      { login: "wrong", want: "refused" },
    ],
  },
];

let quarn: Quarn | undefined;
afterEach(async () => {
  await quarn?.close();
  quarn = undefined;
});

function pinIn(mail: string | undefined): string {
  const pin = /password of \S+ is: (\d{6})/.exec(mail ?? "")?.[1];
  if (!pin) throw new Error("no PIN in the mail");
  return pin;
}

describe("throttles on a fake clock", () => {
  it.each(scenarios)("$name", async ({ steps }) => {
    const clock = fakeClock();
    const server = await startQuarn({ clock, hashCost: cheap });
    quarn = server;
    const saved = await server.send({
      command: "saveRegistration",
      password,
      firstName: "Ann",
      surname: "Lee",
      idNumber: "8001015009087",
      cellNumber: "0825551234",
      email: "ann@example.com",
    });
    const userName = saved.fields[2] ?? "";
    const send = (values: Partial<QueryRecord>) => server.send({ userName, ...values });
    const login = (pass: string, name = userName) =>
      server.send({ command: "getProfile", userName: name, password: pass });
    // The registration verified the password; the cases start from a cold cache.
    clock.advance(HOUR_MS);

    const unknownWait = { text: "" };
    for (const step of steps) {
      if ("wait" in step) clock.advance(step.wait);
      else if ("wrongLogins" in step) {
        for (let i = 0; i < step.wrongLogins; i++) {
          const answer = await login(`wrong ${i}`);
          expect(answer.fields[2]).toBe(LOGIN_REFUSED_TEXT);
          clock.advance(step.apart ?? 0);
        }
      } else if ("login" in step) {
        const pass = { right: password, new: newPassword, wrong: "wrong", unknown: "x" }[
          step.login
        ];
        const answer = await login(pass, step.login === "unknown" ? "nobody1234" : userName);
        const got =
          answer.fields[0] === SUCCESS_MARKER
            ? "ok"
            : answer.fields[2] === LOGIN_REFUSED_TEXT
              ? "refused"
              : "wait";
        expect(got, `${step.login} at ${clock.now()}`).toBe(step.want);
        if (got === "wait") {
          expect(answer.fields[2]).toMatch(/^Too many wrong passwords.*wait \d+ (seconds|minutes)/);
          if (step.login === "unknown") unknownWait.text = answer.text;
        }
      } else if ("requestPin" in step) {
        const answer = await send({ command: "requestPin", password: "-not-stored-" });
        expect(answer.fields[0]).toBe(SUCCESS_MARKER);
        expect(await server.outbox()).toHaveLength(step.mailsAfter);
      } else {
        const mails = await server.outbox();
        const latest = pinIn(mails.at(-1));
        const pin =
          step.changePassword === "wrong PIN"
            ? latest === "000000"
              ? "000001"
              : "000000"
            : latest;
        const answer = await send({
          command: "changePassword",
          password: newPassword,
          resetPin: pin,
        });
        expect(answer.fields[2]).toBe(
          step.want === "changed" ? passwordChangedText : resetPinRefusedText,
        );
      }
    }
    if (unknownWait.text !== "") {
      // A known name held off at the same point answers the very same bytes.
      for (let i = 0; i < 5; i++) await login(`wrong ${i}`);
      expect((await login("again")).text).toBe(unknownWait.text);
    }
  });
});
