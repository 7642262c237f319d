/*
 * Checks what password hashing may cost the server: what a client hears when no hash can be had,
 * and how many registrations one address may make the server pay for. countHashes either puts
 * failing calls in place of the hasher's or counts the real ones, which lets a test tell a refusal
 * before the hash from one after it. The registration tests share one server, so they reset the
 * counts and use different client addresses to keep the allowances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  FIELD_SEPARATOR,
  type QueryRecord,
  SUCCESS_MARKER,
} from "../../../protocol";
import { limits } from "../app";
import { HashBusyError, hashBusyText } from "../auth/hash-budget";
import { fakeClock } from "../clock";
import { registrationWaitText } from "../commands/accounts";
import { countHashes } from "../testing/hash-calls";
import { type Quarn, requestPath, startQuarn } from "../testing/quarn-client";
import { postUpload, uploadFields } from "../testing/upload-client";

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 1024 * 8 = 1 MiB a hash, so dozens of
 * registrations stay quick.
 */
const cheap = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Shared by both blocks: the first table calls newcomer() while the tests are collected and takes
 * 0000, so the later hook's registration gets 0001. Padding to four digits keeps ID numbers at 13
 * digits and cell numbers at 10, up to 9999.
 */
let registered = 0;
/** A registration with numbers nobody has used yet. */
function newcomer(): Partial<QueryRecord> {
  const n = String(registered++).padStart(4, "0");
  return {
    command: "saveRegistration",
    password: "a long enough password",
    firstName: "Ann",
    surname: "Lee",
    idNumber: `800101500${n}`,
    cellNumber: `082555${n}`,
    email: `ann${n}@example.com`,
    profileVat: "15",
  };
}

/** Sends a record as if from client, through the server's own request handling. */
async function sendFrom(
  quarn: Quarn,
  client: string,
  values: Partial<QueryRecord>,
  headers: Record<string, string> = {},
): Promise<string[]> {
  // inject opens no socket, so remoteAddress can name whichever address the per-address limits
  // should see.
  const reply = await quarn.app.inject({
    method: "GET",
    url: requestPath(values),
    remoteAddress: client,
    headers,
  });
  // Field 0 is the marker; after a failure, field 1 is the command and field 2 the text for the
  // user.
  return reply.body.split(FIELD_SEPARATOR);
}

describe("a full hash budget", () => {
  let quarn: Quarn;
  beforeAll(async () => {
    quarn = await startQuarn({ hashCost: cheap });
    // A function, so the rejection is made when a hash is asked for; one made here in advance
    // could be reported as unhandled.
    const busy = () => Promise.reject(new HashBusyError());
    countHashes(quarn.app, { hash: busy, verify: busy, verifyNothing: busy });
  });
  afterAll(() => quarn?.close());

  it.each([
    { what: "a registration", values: newcomer() },
    { what: "an unknown user's login", values: { command: "getProfile", userName: "nobody1234" } },
    { what: "a PIN for a made-up name", values: { command: "requestPin", userName: "nobody1234" } },
  ])("answers $what at once that the server is busy, and keeps nothing", async ({ values }) => {
    const before = await quarn.snapshot();
    // values is spread last, so the registration keeps its own password and the other two rows get
    // this one.
    const answer = await quarn.send({ password: "some password", ...values });
    expect(answer.fields).toEqual([FAILURE_MARKER, values.command, hashBusyText]);
    // A login the server was too busy to check is no wrong password: nothing counts against it.
    expect(await quarn.snapshot()).toBe(before);
  });

  it("answers an upload that needs a hash with 503 and the same text", async () => {
    const fields = uploadFields({ userName: "nobody1234", password: "some password" }, "snapshot");
    const answer = await postUpload(quarn.base, fields);
    // The request endpoint tells of a failure in its fields; an upload tells of it by HTTP status
    // and a Retry-After of one second.
    expect([answer.status, answer.text, answer.headers.get("retry-after")]).toEqual([
      503,
      hashBusyText,
      "1",
    ]);
  });
});

describe("registration", () => {
  const clock = fakeClock();
  let quarn: Quarn;
  let hashes: ReturnType<typeof countHashes>;
  let taken: Partial<QueryRecord>;
  beforeAll(async () => {
    quarn = await startQuarn({ clock, hashCost: cheap });
    hashes = countHashes(quarn.app);
    taken = newcomer();
    // Comes from an address of its own, so it uses up nothing of the allowances tested below.
    const first = await sendFrom(quarn, "192.0.2.1", taken);
    expect(first[0]).toBe(SUCCESS_MARKER);
  });
  afterAll(() => quarn?.close());

  it.each([
    { what: "new numbers", change: () => ({}), answer: SUCCESS_MARKER },
    {
      what: "a taken cell number",
      // A function, because taken is still undefined when this table is built; the hook sets it
      // before the rows run.
      change: () => ({ cellNumber: taken.cellNumber }),
      answer: "This cell number is already registered to another account.",
    },
    {
      what: "a taken ID number",
      change: () => ({ idNumber: taken.idNumber }),
      answer: "This ID number is already registered to another account.",
    },
    {
      what: "both numbers taken",
      change: () => ({ cellNumber: taken.cellNumber, idNumber: taken.idNumber }),
      answer: "This cell number is already registered to another account.",
    },
  ])("with $what costs one hash, before the numbers are looked at", async ({ change, answer }) => {
    hashes.reset();
    const reply = await sendFrom(quarn, "192.0.2.2", { ...newcomer(), ...change() });
    // A success is known by its marker alone, a refusal by its text in the third field.
    expect(reply[0] === SUCCESS_MARKER ? SUCCESS_MARKER : reply[2]).toBe(answer);
    expect(hashes.calls).toEqual({ hash: 1, verify: 0, verifyNothing: 0 });
  });

  it("is limited per client address, taken numbers counted, and lets the address in again later", async () => {
    const limit = limits.registrationsPerAddress;
    const outcomes: string[] = [];
    for (let n = 0; n < limit; n++) {
      // Every other one has a taken number: it costs as much, so it counts as much.
      const values = n % 2 ? { ...newcomer(), cellNumber: taken.cellNumber } : newcomer();
      outcomes.push((await sendFrom(quarn, "198.51.100.7", values))[0] ?? "");
    }
    // With a limit of 20, the odd n from 1 to 19 carry the taken number: 10 are refused and 10
    // succeed. An odd limit would break this sum.
    expect(outcomes.filter((marker) => marker === SUCCESS_MARKER)).toHaveLength(limit / 2);

    hashes.reset();
    const refused = await sendFrom(quarn, "198.51.100.7", newcomer());
    const wait = quarn.app.quarn.limiters.registrations.waitFor("198.51.100.7");
    // A full current window makes waitFor return the rest of that hour plus one more: 40 minutes
    // into it, 20 + 60 = 80 minutes. Half a window is therefore exceeded wherever in the hour the
    // clock stands.
    expect(wait).toBeGreaterThan(limits.registrationWindowMs / 2);
    expect(refused).toEqual([FAILURE_MARKER, "saveRegistration", registrationWaitText(wait)]);
    expect(hashes.calls.hash).toBe(0);

    // A client cannot pass for another by naming one: no proxy is trusted.
    const forwarded = await sendFrom(quarn, "198.51.100.7", newcomer(), {
      "x-forwarded-for": "203.0.113.9",
    });
    // The same text as before: a refused take counts nothing and the clock has not moved, so the
    // wait has not grown.
    expect(forwarded[2]).toBe(refused[2]);
    expect((await sendFrom(quarn, "198.51.100.8", newcomer()))[0]).toBe(SUCCESS_MARKER);

    // Lands exactly two windows after the start of the full one, where its count no longer weighs
    // at all.
    clock.advance(wait);
    expect((await sendFrom(quarn, "198.51.100.7", newcomer()))[0]).toBe(SUCCESS_MARKER);
  });

  it("does not count a registration refused before its hash", async () => {
    hashes.reset();
    // One try more than the limit (21 for 20): had these been counted, the valid registration
    // below would be refused.
    for (let n = 0; n <= limits.registrationsPerAddress; n++) {
      const reply = await sendFrom(quarn, "198.51.100.9", { ...newcomer(), password: "short" });
      expect(reply[0]).toBe(FAILURE_MARKER);
    }
    expect(hashes.calls.hash).toBe(0);
    expect((await sendFrom(quarn, "198.51.100.9", newcomer()))[0]).toBe(SUCCESS_MARKER);
  });
});
