import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FAILURE_MARKER,
  LOGIN_REFUSED_TEXT,
  PROFILE_SEPARATOR,
  type QueryRecord,
  SUCCESS_MARKER,
} from "../../../protocol";
import { limits } from "../app";
import { fakeClock, HOUR_MS, MINUTE_MS } from "../clock";
import {
  passwordChangedText,
  resetPinRefusedText,
  resetPinRules,
  resetPinSentText,
} from "../commands/accounts";
import { type Answer, type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper } from "../testing/shoppers";
import { loginRules } from "./login";
import { verifiedPairTtlMs } from "./verified-pairs";

// Hundreds of hashes at full strength would take minutes; the rules do not depend on the cost.
const cheap = { N: 2 ** 10, r: 8, p: 1 };
const password = "the right password";
const newPassword = "a brand new password";
const SECOND = 1000;

/** Ann's numbers as the shared helper registers shopper 0, written as a person types them. */
const annNumbers = { idNumber: "660101 5009 000", cellNumber: "084-555-0000" };

/**
 * Who sends a request: the client's address (as the trusted proxy names it) and the device id.
 * Devices keep the token a login gives them, as the app does; "strangers" is a new address for
 * every request, as a botnet would be.
 */
const senders = {
  stranger: { from: "203.0.113.7", uuid: "" },
  "other stranger": { from: "203.0.113.8", uuid: "" },
  strangers: { from: "", uuid: "" },
  phone: { from: "198.51.100.20", uuid: "ann-phone" },
  tablet: { from: "198.51.100.21", uuid: "ann-tablet" },
  // The phone on the stranger's network (one carrier address for many phones).
  "phone beside the stranger": { from: "203.0.113.7", uuid: "ann-phone" },
  // The phone's token, copied into a request that names another device.
  "phone's token elsewhere": { from: "203.0.113.9", uuid: "not-ann-phone" },
  // Ann's new phone, that has never logged in.
  "new phone": { from: "198.51.100.30", uuid: "ann-new-phone" },
  // Ann on a borrowed phone, with her ID and cell number typed in the form (as registered).
  "ann's numbers": { from: "198.51.100.40", uuid: "", numbers: annNumbers },
  // Someone who knows her ID number but not her cell.
  "half her numbers": {
    from: "203.0.113.10",
    uuid: "",
    numbers: { idNumber: annNumbers.idNumber, cellNumber: "0820000000" },
  },
} as const;
type Sender = keyof typeof senders;

/** The devices that logged in to Ann's account before the scenario starts. */
const knownAtStart: Sender[] = ["phone", "tablet"];

type Step =
  | { wait: number }
  | {
      as?: Sender;
      login: "right" | "wrong" | "unknown" | "new";
      want: "ok" | "refused" | "wait" | "wait here";
    }
  | { as?: Sender; wrongLogins: number; apart?: number }
  | { as?: Sender; requestPin: true; mailsAfter: number }
  | {
      as?: Sender;
      changePassword: "latest PIN" | "wrong PIN" | "phone's PIN" | "numbers' PIN";
      want: "changed" | "refused";
    };

const wrongTries = (n: number, as: Sender = "stranger"): Step[] =>
  Array.from({ length: n }, (): Step => ({ as, changePassword: "wrong PIN", want: "refused" }));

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
      ...Array.from({ length: 5 }, (): Step => ({ login: "unknown", want: "refused" })),
      { login: "unknown", want: "wait" },
      { login: "wrong", want: "refused" },
    ],
  },
  {
    name: "a stranger's wrong passwords hold off that address, not the shopper's devices",
    steps: [
      { wrongLogins: 5 },
      { login: "wrong", want: "wait" },
      { as: "other stranger", login: "wrong", want: "refused" },
      { as: "phone", login: "right", want: "ok" },
      { wait: verifiedPairTtlMs + 1 * SECOND },
      { wrongLogins: 1 },
      { as: "phone beside the stranger", login: "right", want: "ok" },
      { wait: verifiedPairTtlMs + 1 * SECOND },
      { as: "new phone", login: "right", want: "ok" },
    ],
  },
  {
    name: "strangers share 80 failures an hour, however spread; devices the name knows go on",
    steps: [
      { as: "strangers", wrongLogins: 80 },
      // Only a verified pair passes a held name, and nobody has verified one this hour.
      { as: "strangers", login: "right", want: "wait" },
      // A device without a token is one more stranger; a token counts only on its own device.
      { as: "new phone", login: "right", want: "wait" },
      { as: "phone's token elsewhere", login: "right", want: "wait" },
      { as: "phone", login: "right", want: "ok" },
      // The first of the 80 was at 0:00:00; at 1:00:00 it is an hour old and counts no more.
      { wait: HOUR_MS - 1 * SECOND },
      { as: "new phone", login: "right", want: "wait" },
      { wait: 1 * SECOND },
      { as: "new phone", login: "right", want: "ok" },
    ],
  },
  {
    name: "the name's 100 failures an hour hold every device off, known or not",
    steps: [
      { as: "strangers", wrongLogins: 80 },
      // Apart enough that the phone's own streak never holds it: only the hourly pools count.
      { as: "phone", wrongLogins: 20, apart: loginRules.backoffMs },
      { as: "phone", login: "right", want: "wait" },
      // The tablet's own 20 are untouched, but the name has had its 100.
      { as: "tablet", login: "right", want: "wait" },
      { wait: HOUR_MS - 20 * loginRules.backoffMs },
      { as: "tablet", login: "right", want: "ok" },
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
      ...wrongTries(5),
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
    name: "PIN mails asked from other addresses cannot use up the ones the phone asks for",
    steps: [
      { as: "stranger", requestPin: true, mailsAfter: 1 },
      { as: "other stranger", requestPin: true, mailsAfter: 2 },
      { as: "strangers", requestPin: true, mailsAfter: 3 },
      { as: "strangers", requestPin: true, mailsAfter: 3 },
      { as: "new phone", requestPin: true, mailsAfter: 3 },
      { as: "phone", requestPin: true, mailsAfter: 4 },
      { as: "phone", changePassword: "phone's PIN", want: "changed" },
      { as: "phone", login: "new", want: "ok" },
    ],
  },
  {
    name: "strangers use up the hour's PINs; one asked with the shopper's numbers still goes, and is hers",
    steps: [
      { as: "stranger", requestPin: true, mailsAfter: 1 },
      { as: "strangers", requestPin: true, mailsAfter: 2 },
      { as: "strangers", requestPin: true, mailsAfter: 3 },
      { as: "strangers", requestPin: true, mailsAfter: 3 },
      { as: "half her numbers", requestPin: true, mailsAfter: 3 },
      { as: "ann's numbers", requestPin: true, mailsAfter: 4 },
      // The stranger's wrong tries void the PIN asked from anywhere, not the one asked with them.
      ...wrongTries(5),
      { as: "stranger", changePassword: "numbers' PIN", want: "refused" },
      { as: "ann's numbers", changePassword: "numbers' PIN", want: "changed" },
      { as: "ann's numbers", login: "new", want: "ok" },
    ],
  },
  {
    name: "PINs asked with the shopper's numbers have an hourly allowance of their own",
    steps: [
      { as: "ann's numbers", requestPin: true, mailsAfter: 1 },
      { as: "ann's numbers", requestPin: true, mailsAfter: 2 },
      { as: "ann's numbers", requestPin: true, mailsAfter: 3 },
      { as: "ann's numbers", requestPin: true, mailsAfter: 3 },
      { as: "stranger", requestPin: true, mailsAfter: 4 },
      { wait: HOUR_MS },
      { as: "ann's numbers", requestPin: true, mailsAfter: 5 },
    ],
  },
  {
    name: "a stranger's wrong tries and new PIN leave the PIN the phone asked for working",
    steps: [
      { as: "phone", requestPin: true, mailsAfter: 1 },
      { as: "stranger", requestPin: true, mailsAfter: 2 },
      ...wrongTries(5),
      // The stranger, even holding it, cannot use the phone's PIN: it is the phone's to try.
      { as: "stranger", changePassword: "phone's PIN", want: "refused" },
      { as: "phone", changePassword: "phone's PIN", want: "changed" },
      { as: "phone", login: "new", want: "ok" },
    ],
  },
  {
    name: "the phone's own wrong tries void its PIN as anyone's do",
    steps: [
      { as: "phone", requestPin: true, mailsAfter: 1 },
      ...wrongTries(5, "phone"),
      { as: "phone", changePassword: "phone's PIN", want: "refused" },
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
  vi.restoreAllMocks();
});

function pinIn(mail: string | undefined): string {
  const pin = /password of \S+ is: (\d{6})/.exec(mail ?? "")?.[1];
  if (!pin) throw new Error("no PIN in the mail");
  return pin;
}

/** Ann's account on a fresh server whose fake clock has moved past the registration's traces. */
async function annOnFreshServer() {
  const clock = fakeClock();
  const server = await startQuarn({
    clock,
    hashCost: cheap,
    settings: { trustProxy: "127.0.0.1" },
    refusalHoldMs: 0,
  });
  quarn = server;
  const { userName } = await registerShopper(server, "Ann", 0, password);
  const tokens = new Map<string, string>();
  let fresh = 0;
  /** Sends as the sender does; a device keeps a token the answer hands it. */
  const send = async (as: Sender, values: Partial<QueryRecord>): Promise<Answer> => {
    const sender = senders[as];
    const from =
      as === "strangers"
        ? `10.${(fresh >> 16) & 255}.${(fresh >> 8) & 255}.${fresh++ & 255}`
        : sender.from;
    const uuid = sender.uuid;
    const numbers = "numbers" in sender ? sender.numbers : {};
    const tokenOf = as === "phone's token elsewhere" ? "ann-phone" : uuid;
    const deviceToken = tokens.get(tokenOf);
    const answer = await server.send(
      { userName, deviceUuid: uuid, ...numbers, ...values },
      { from, ...(deviceToken ? { deviceToken } : {}) },
    );
    const issued = answer.fields[3];
    if (answer.fields[1] === "getProfile" && issued && uuid !== "" && tokenOf === uuid) {
      tokens.set(uuid, issued);
    }
    return answer;
  };
  const login = (as: Sender, pass: string, name = userName) =>
    send(as, { command: "getProfile", userName: name, password: pass });
  for (const device of knownAtStart) {
    expect((await login(device, password)).fields[0]).toBe(SUCCESS_MARKER);
  }
  expect([...tokens.keys()]).toEqual(knownAtStart.map((device) => senders[device].uuid));
  // The registration verified the password; the cases start from a cold cache.
  clock.advance(HOUR_MS);
  return { server, clock, userName, send, login };
}

function kindOf(answer: Answer): "ok" | "refused" | "wait" | "wait here" {
  if (answer.fields[0] === SUCCESS_MARKER) return "ok";
  const message = answer.fields[2] ?? "";
  if (message === LOGIN_REFUSED_TEXT) return "refused";
  expect(message).toMatch(
    /^Too many wrong passwords .*wait \d+ (seconds|minutes), then try again\.$/,
  );
  return message.includes("from your network") ? "wait here" : "wait";
}

describe("throttles on a fake clock", () => {
  // Up to a hundred logins each, every one a hash and a write: seconds on a busy machine.
  it.each(scenarios)(
    "$name",
    async ({ steps }) => {
      const { server, clock, send, login } = await annOnFreshServer();
      const mailedTo = new Map<Sender, string>();
      const unknownWait = { text: "" };
      for (const step of steps) {
        if ("wait" in step) {
          clock.advance(step.wait);
          continue;
        }
        const as = step.as ?? "stranger";
        if ("wrongLogins" in step) {
          for (let i = 0; i < step.wrongLogins; i++) {
            const answer = await login(as, `wrong ${i}`);
            expect(answer.fields[2], `wrong login ${i + 1} of ${as}`).toBe(LOGIN_REFUSED_TEXT);
            clock.advance(step.apart ?? 0);
          }
        } else if ("login" in step) {
          const pass = { right: password, new: newPassword, wrong: "wrong", unknown: "x" }[
            step.login
          ];
          const answer =
            step.login === "unknown" ? await login(as, pass, "nobody1234") : await login(as, pass);
          expect(kindOf(answer), `${step.login} login of ${as} at ${clock.now()}`).toBe(step.want);
          if (kindOf(answer) === "wait" && step.login === "unknown") unknownWait.text = answer.text;
        } else if ("requestPin" in step) {
          const before = (await server.outbox()).length;
          const answer = await send(as, { command: "requestPin", password: "-not-stored-" });
          const mails = await server.outbox();
          expect(mails, `PIN asked by ${as}`).toHaveLength(step.mailsAfter);
          // A PIN that is not sent is not said to be on its way.
          if (mails.length > before) {
            expect(answer.fields).toEqual([SUCCESS_MARKER, "requestPin", resetPinSentText]);
            mailedTo.set(as, pinIn(mails.at(-1)));
          } else {
            expect(answer.fields.slice(0, 2)).toEqual([FAILURE_MARKER, "requestPin"]);
            expect(answer.fields[2]).toMatch(
              /^No PIN was sent: .* Please try again in \d+ (seconds|minutes)/,
            );
          }
        } else {
          const mailed = (await server.outbox()).map(pinIn);
          const pin =
            step.changePassword === "wrong PIN"
              ? ["000000", "000001", "000002"].find((p) => !mailed.includes(p))
              : step.changePassword === "phone's PIN"
                ? mailedTo.get("phone")
                : step.changePassword === "numbers' PIN"
                  ? mailedTo.get("ann's numbers")
                  : mailed.at(-1);
          const answer = await send(as, {
            command: "changePassword",
            password: newPassword,
            resetPin: pin ?? "",
          });
          expect(answer.fields[2], `${step.changePassword} from ${as}`).toBe(
            step.want === "changed" ? passwordChangedText : resetPinRefusedText,
          );
        }
      }
      if (unknownWait.text !== "") {
        // A known name held off at the same point answers the very same bytes.
        for (let i = 0; i < 5; i++) await login("stranger", `wrong ${i}`);
        expect((await login("stranger", "again")).text).toBe(unknownWait.text);
      }
    },
    30_000,
  );

  it("a PIN that is not sent says so in the same words for a name with an account and one without", async () => {
    const { server, send, userName } = await annOnFreshServer();
    const ask = (name: string) =>
      send("strangers", { command: "requestPin", userName: name, password: "-not-stored-" });
    const answers = { taken: [] as string[], free: [] as string[] };
    for (let n = 0; n <= resetPinRules.mailsPerHour; n++) {
      answers.taken.push((await ask(userName)).text);
      answers.free.push((await ask("nobody1234")).text);
    }
    expect(answers.taken).toEqual(answers.free);
    expect(answers.taken.at(-1)).toMatch(/^ERROR.*No PIN was sent/);
    expect(await server.outbox()).toHaveLength(resetPinRules.mailsPerHour);
  });

  it("wrong passwords by user name, e-mail address and cell number count against one account", async () => {
    const { clock, login, userName } = await annOnFreshServer();
    // Ann registered with ann.00@example.com and 0845550000 (registerShopper's first shopper).
    const names = [userName, "ANN.00@example.com", " 084 555 0000 ", "(084) 555-0000", userName];
    for (const [i, name] of names.entries()) {
      expect(kindOf(await login("stranger", `wrong ${i}`, name)), name).toBe("refused");
    }
    // The streak is the account's, whichever name the next try uses.
    for (const name of [userName, "ann.00@example.com", "0845550000"]) {
      expect(kindOf(await login("stranger", password, name)), name).toBe("wait");
    }
    clock.advance(loginRules.backoffMs);
    const answer = await login("stranger", password, "Ann.00@Example.COM");
    expect(kindOf(answer)).toBe("ok");
    // The reply names the account's own user name, for the app to keep.
    expect((answer.fields[2] ?? "").split(PROFILE_SEPARATOR)[5]).toBe(userName);
  });

  it("an e-mail address or cell number without an account is refused and held off alike", async () => {
    const { login } = await annOnFreshServer();
    for (const name of ["nobody@example.com", "0800000000"]) {
      for (let i = 0; i < loginRules.streakLimit; i++) {
        expect(kindOf(await login("stranger", `wrong ${i}`, name)), name).toBe("refused");
      }
      expect(kindOf(await login("stranger", "again", name)), name).toBe("wait");
    }
  });

  // Some 400 logins, each a hash: seconds on a busy machine, which is no fault of the code.
  it("five wrong passwords, then one every 30 s for three hours, never keep the phone out", async () => {
    const { clock, login } = await annOnFreshServer();
    // Each of the phone's logins comes after the memory of its last one: it is checked anew.
    const phoneEvery = 6 * MINUTE_MS;
    expect(phoneEvery).toBeGreaterThan(verifiedPairTtlMs);
    const start = clock.now();
    const checkedAt: number[] = [];
    const phone: string[] = [];
    let held = 0;
    for (let i = 0; i < 5; i++) await login("stranger", `wrong ${i}`);
    for (let t = 0; t <= 3 * HOUR_MS; t += 30 * SECOND) {
      clock.set(start + t);
      const answer = await login("stranger", `guess ${t}`);
      if (kindOf(answer) === "refused") checkedAt.push(t);
      else held++;
      if (t % phoneEvery === 0) phone.push(kindOf(await login("phone", password)));
    }
    expect(phone).toHaveLength(31);
    expect(phone.every((kind) => kind === "ok")).toBe(true);
    // The stranger is held off, and never has more than the strangers' share of checks in an hour.
    expect(held).toBeGreaterThan(0);
    for (const at of checkedAt) {
      const inHour = checkedAt.filter((other) => other >= at && other < at + HOUR_MS);
      expect(inHour.length).toBeLessThanOrEqual(loginRules.strangerHourlyLimit);
    }
  }, 60_000);
});

describe("per-address limits of requests that cost a hash without a known login", () => {
  const cases = [
    {
      what: "wrong passwords",
      limit: limits.failedLoginsPerAddress,
      // Unknown names, each new: no name's own throttle comes into it.
      send: (s: Session, as: Sender, i: number) => s.login(as, "x", `nobody${i}`),
      // Ann's phone, with the right password, on the held address.
      phone: (s: Session) => s.login("phone beside the stranger", password),
      phoneGets: (answer: Answer) => answer.fields[0],
      phoneWant: SUCCESS_MARKER,
    },
    {
      what: "PIN requests",
      limit: limits.pinRequestsPerAddress,
      send: (s: Session, as: Sender, i: number) =>
        s.send(as, { command: "requestPin", userName: `nobody${i}` }),
      phone: (s: Session) => s.send("phone beside the stranger", { command: "requestPin" }),
      phoneGets: (answer: Answer) => answer.fields[2],
      phoneWant: resetPinSentText,
    },
    {
      what: "PIN tries",
      limit: limits.pinTriesPerAddress,
      send: (s: Session, as: Sender, i: number) =>
        s.send(as, {
          command: "changePassword",
          userName: `nobody${i}`,
          password: newPassword,
          resetPin: "123456",
        }),
      phone: (s: Session) =>
        s.send("phone beside the stranger", {
          command: "changePassword",
          password: newPassword,
          resetPin: "123456",
        }),
      phoneGets: (answer: Answer) => answer.fields[2],
      phoneWant: resetPinRefusedText,
    },
  ];

  it.each(cases)(
    "$what: the limit's worth from one address, then a wait that costs no hash",
    async ({ what, limit, send, phone, phoneGets, phoneWant }) => {
      const session = await annOnFreshServer();
      const { hasher } = session.server.app.quarn;
      const spies = [
        vi.spyOn(hasher, "hash"),
        vi.spyOn(hasher, "verify"),
        vi.spyOn(hasher, "verifyNothing"),
      ];
      const hashed = () => spies.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
      const isHeld = (answer: Answer) => /^Too many/.test(answer.fields[2] ?? "");

      for (let i = 0; i < limit.limit; i++) {
        expect(isHeld(await send(session, "stranger", i)), `request ${i + 1}`).toBe(false);
      }
      const before = hashed();
      const held = await send(session, "stranger", limit.limit);
      expect(held.fields[2]).toMatch(
        new RegExp(
          `^Too many ${what} from your network\\. Please wait \\d+ minutes, then try again\\.$`,
        ),
      );
      expect(hashed()).toBe(before);

      // Another address is served, and so is the phone on the held one.
      expect(isHeld(await send(session, "other stranger", limit.limit + 1))).toBe(false);
      expect(phoneGets(await phone(session))).toBe(phoneWant);

      // Two windows on, the address is let through again.
      session.clock.advance(2 * limit.windowMs);
      expect(isHeld(await send(session, "stranger", limit.limit + 2))).toBe(false);
    },
  );
});

type Session = Awaited<ReturnType<typeof annOnFreshServer>>;
