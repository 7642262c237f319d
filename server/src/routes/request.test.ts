/*
 * Tests the request endpoint over real requests to a server that startQuarn brings up. A record of
 * named values becomes a query string through requestPath, and the reply comes back as a list of
 * fields: marker, command, then message or data. Refusals also arrive with status 200, so the
 * tests read the marker, not the status, to tell success from failure. One server serves nearly
 * all tests and keeps what they store, which is why a refusal is proved by comparing snapshots
 * taken before and after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FAILURE_MARKER,
  QUERY_FIELDS,
  type QueryRecord,
  REQUEST_PATH,
  SUCCESS_MARKER,
} from "../../../protocol";
import { limits, serverFailureText } from "../app";
import { type Quarn, requestPath, startQuarn } from "../testing/quarn-client";

// A character that takes four bytes in UTF-8, so twelve characters once percent-encoded.
const widest = "😀";

const registration: Partial<QueryRecord> = {
  command: "saveRegistration",
  password: "a long enough password",
  firstName: "Ann",
  surname: "Lee",
  idNumber: "8001015009087",
  cellNumber: "0825551234",
  email: "ann@example.com",
  profileVat: "15",
};

let quarn: Quarn;

// Runs after the test tables are collected, so table entries may use requestPath but not this
// server.
beforeAll(async () => {
  quarn = await startQuarn();
});

afterAll(async () => {
  await quarn?.close();
});

describe("the request endpoint", () => {
  it("answers no-store, no referrer, plain text, success and failure alike", async () => {
    // The first command succeeds and the second is unknown, which covers both ways out of the
    // route.
    for (const command of ["setServerAddress", "noSuchCommand"]) {
      const answer = await quarn.send({ command });
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        "cache-control": "no-store",
        "referrer-policy": "no-referrer",
        "content-type": "text/plain; charset=utf-8",
      });
    }
  });

  it("takes the largest legal record, with room to spare in the header limit", async () => {
    // The path, one "?" and, per field, its key, "=" and "&", and twelve characters for each one
    // allowed: a limit of 20 adds 240.
    const worstCase =
      REQUEST_PATH.length + 1 + QUERY_FIELDS.reduce((n, f) => n + f.key.length + 2 + f.max * 12, 0);
    expect(worstCase).toBeLessThan(limits.headerBytes * 0.6);

    const values = Object.fromEntries(
      QUERY_FIELDS.map((field) => [field.name, widest.repeat(field.max)]),
    ) as QueryRecord;
    // The command has to be a known word again, or the record would be refused for its command and
    // the test would say nothing about size.
    values.command = "setServerAddress";
    const path = requestPath(values);
    // The short command makes the path shorter than the worst case. The margin of 12 * 32 = 384
    // characters covers that, while a record whose long fields had been cut would fall below it.
    expect(path.length).toBeGreaterThan(worstCase - 12 * 32);
    const answer = await quarn.get(path);
    expect(answer.status).toBe(200);
    expect(answer.fields.slice(0, 2)).toEqual([SUCCESS_MARKER, "setServerAddress"]);
  });

  it.each([
    { name: "password", label: "password", max: 128 },
    { name: "email", label: "email", max: 254 },
    { name: "idNumber", label: "ID number", max: 20 },
    { name: "ratingComment", label: "rating comment", max: 1000 },
    { name: "reportItems", label: "report items", max: 2000 },
  ] as const)("refuses a $name one character over its $max, and keeps its $max", async (f) => {
    const before = await quarn.snapshot();
    const over = await quarn.send({ ...registration, [f.name]: widest.repeat(f.max + 1) });
    expect(over.status).toBe(200);
    expect(over.fields).toEqual([
      FAILURE_MARKER,
      "saveRegistration",
      `The ${f.label} is too long: it may have at most ${f.max} characters.`,
    ]);
    expect(await quarn.snapshot()).toBe(before);
    // Sent with setServerAddress, so the result hangs on the length rule and not on what
    // registration makes of an email full of emoji. The limit counts whole characters: this emoji
    // has a JavaScript length of 2, yet max of them must pass.
    const atMax = await quarn.send({ command: "setServerAddress", [f.name]: widest.repeat(f.max) });
    expect(atMax.fields[0]).toBe(SUCCESS_MARKER);
  });

  const valid = requestPath(registration);
  // Puts raw text into the finished path, because requestPath would encode it properly and no
  // broken escape could reach the server. It relies on the registration's surname being "Lee".
  const withSurname = (raw: string) => valid.replace("sn=Lee", `sn=${raw}`);
  // Where kind is left out, the reply must still name saveRegistration, since only another part of
  // the query is bad. An empty kind means that no command fit to repeat was found.
  it.each([
    { what: "no command", path: requestPath({ ...registration, command: "" }), kind: "" },
    { what: "no query at all", path: REQUEST_PATH, kind: "" },
    { what: "an unknown command", path: requestPath({ command: "dropAll" }), kind: "dropAll" },
    {
      what: "a command that is markup",
      path: valid.replace("saveRegistration", "%3Cb%3E"),
      kind: "",
    },
    { what: "a broken escape", path: withSurname("100%") },
    { what: "a bad escape", path: withSurname("%zz") },
    { what: "a lone surrogate", path: withSurname("%ED%A0%80") },
    { what: "invalid UTF-8", path: withSurname("%C3%28") },
    { what: "a field separator", path: withSurname("Le%1Fe") },
    { what: "a NUL", path: withSurname("Le%00e") },
    { what: "a line break in a name", path: withSurname("Le%0Ae") },
    { what: "a key sent twice", path: `${valid}&sn=Other` },
    { what: "the command sent twice", path: `${valid}&cmd=getProfile` },
  ])("answers $what with a clean failure and changes nothing", async ({ path, kind }) => {
    const before = await quarn.snapshot();
    const answer = await quarn.get(path);
    expect(answer.status).toBe(200);
    expect(answer.fields).toHaveLength(3);
    const [marker, replyKind, message] = answer.fields;
    expect(marker).toBe(FAILURE_MARKER);
    expect(replyKind).toBe(kind ?? "saveRegistration");
    expect(message).toMatch(/^[A-Z].{10,}[.]$/);
    expect(message).not.toMatch(/ at |Error|\.ts/);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("carries & = + # % ' and text beyond ASCII through intact, and a raw + as a blank", async () => {
    const surname = "O'Brien & Sons = #1 + 100% Zoë Ünal 😀 中";
    const saved = await quarn.send({ ...registration, surname, firstName: "Zoë" });
    expect(saved.fields[0]).toBe(SUCCESS_MARKER);
    // The reply to a registration carries the new user name in its third field.
    const login = { userName: saved.fields[2] ?? "", password: registration.password ?? "" };
    const profile = await quarn.send({ command: "getProfile", ...login });
    expect(profile.fields[2]?.split("\u001e").slice(0, 2)).toEqual(["Zoë", surname]);

    // The surname "x" only marks the place: a plus sign given to requestPath would be encoded and
    // arrive as a plus, not as a blank.
    const update = requestPath({ ...registration, ...login, surname: "x" });
    await quarn.get(update.replace("sn=x", "sn=Le+Roux"));
    const after = await quarn.send({ command: "getProfile", ...login });
    expect(after.fields[2]?.split("\u001e")[1]).toBe("Le Roux");
  });

  it("answers a command that fails inside with the plain failure text, nothing internal", async () => {
    // A server of its own, because closing the shared database would break the other tests.
    const broken = await startQuarn();
    try {
      await broken.app.quarn.db.close();
      const answer = await broken.send({
        command: "getProfile",
        userName: "ann1234",
        password: "x",
      });
      expect(answer.status).toBe(200);
      expect(answer.fields).toEqual([FAILURE_MARKER, "getProfile", serverFailureText]);
    } finally {
      await broken.close();
    }
  });
});
