/*
 * Drives the rateApp and rateRetailer commands through a running server and checks both the reply
 * and what reaches the ratings table. One server, one fake clock and one store serve the whole
 * run, so the order of the tests matters: refusals come first and must leave the table empty,
 * later tests add rows, and the report tests at the end read what those left. Shoppers are
 * registered through the real command and get slips delivered, because a retailer can be rated
 * only by someone who holds a slip from it. The clock is moved forward once past midnight and
 * never back, so the last tests run on 2026-12-31.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  FAILURE_MARKER,
  LOGIN_REFUSED_TEXT,
  NOT_STORED_MARKER,
  type QueryRecord,
  RATING_ANONYMOUS,
  RATING_NOT_ANONYMOUS,
  SUCCESS_MARKER,
} from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { runReport } from "../ratings/report";
import { addTillKey, ensureRetailer } from "../store/retailers";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, postSlip, slipFor, testTillKey } from "../testing/till-client";
import { tillKeyHash } from "../till/keys";
import { ratingTexts } from "./ratings";

/**
 * Shared by all shoppers here, so a login needs only the user name to tell them apart.
 */
const password = "ratings test password";
/**
 * Holds a tag, quotes and an ampersand, so a place that forgets to escape one of them shows up in
 * the comparison.
 */
const hostileName = `<b onclick="x()">Kim & Sons</b>`;
/**
 * A second till key, tied to retailer 7 in the setup: a slip posted with it comes from the
 * retailer with the hostile name instead of Demo Market.
 */
const hostileKey = "hostile-till-key-0123456789";
// Midday in UTC, so that moving a few hours stays on the day and a day on is the next.
const clock = fakeClock(Date.UTC(2026, 11, 30, 12));
let quarn: Quarn;

interface Shopper {
  userName: string;
  pin: string;
  accountId: number;
}

/**
 * Registers a shopper over the wire and looks up the account id in the store, as the tests compare
 * it with the rows. n must have two digits: 30 gives the 13-digit ID number 5501015009030 and the
 * cell number 0845550130, which the anonymity test searches for.
 */
async function newShopper(firstName: string, n: number): Promise<Shopper> {
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName,
    surname: "Rater",
    idNumber: `55010150090${n}`,
    cellNumber: `08455501${n}`,
    email: `${firstName.toLowerCase()}@example.com`,
    deviceUuid: `uuid-${firstName}`,
    pushRegistrationId: `push-${firstName}`,
  });
  const userName = answer.fields[2] ?? "";
  const row = await quarn.app.quarn.db.first<{ id: number }>(
    "SELECT id FROM accounts WHERE user_name = ?",
    userName,
  );
  return { userName, pin: answer.fields[4] ?? "", accountId: row?.id ?? 0 };
}

/**
 * Sends a rating that is valid by default; more is spread last, so a test overrides just the field
 * it is about. Without a shopper the password is the not-stored marker, which the server takes as
 * no login: rateApp then goes by the device, while rateRetailer is refused.
 */
function rate(
  command: "rateApp" | "rateRetailer",
  as: Shopper | undefined,
  more: Partial<QueryRecord>,
) {
  return quarn
    .send({
      command,
      ...(as ? { userName: as.userName, password } : { password: NOT_STORED_MARKER }),
      ratingValue: "4",
      ratingComment: "Good.",
      ratingAnonymous: RATING_NOT_ANONYMOUS,
      ...more,
    })
    .then((answer) => answer.fields);
}

interface Row {
  id: number;
  /**
   * Null for a rating of the app.
   */
  retailer_id: number | null;
  /**
   * Null when the rating is anonymous or came without a login.
   */
  account_id: number | null;
  day: string;
  mark: number;
  comment: string;
  /**
   * The unique key that allows one rating per rater, subject and day; null when a rating without a
   * login names no device either.
   */
  once_key: string | null;
}

/**
 * The where text goes into the SQL as it is, values go through params. Ordering by id gives the
 * order of insertion, which the slices and row comparisons below depend on.
 */
const rows = (where = "1 = 1", ...params: (string | number)[]) =>
  quarn.app.quarn.db.all<Row>(`SELECT * FROM ratings WHERE ${where} ORDER BY id`, ...params);

let ann: Shopper;
let bob: Shopper;
let annSlip = "";
let bobSlip = "";

beforeAll(async () => {
  // The time zone must match the clock's UTC midday, or the expected days would shift. The low
  // hash cost keeps the many registrations and logins quick.
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey, timeZone: "UTC" },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
    clock,
  });
  const { db } = quarn.app.quarn;
  await db.transaction(async (tx) => {
    await ensureRetailer(tx, { id: 7, name: hostileName, advert: { title: "", text: "" } }, 0);
    // The store gets only the hash; the plain key is what the till sends.
    await addTillKey(tx, 7, "Till", tillKeyHash(hostileKey), 0);
  });
  ann = await newShopper("Ann", 10);
  bob = await newShopper("Bob", 20);
  annSlip = await deliver(quarn.base, slipFor(clock, ann.pin));
  bobSlip = await deliver(quarn.base, slipFor(clock, bob.pin));
  // The slips' announcements are written after the till's answer (on a shared store, as rows):
  // the checks below compare the whole store, so they start once those are in.
  if (db.engine === "postgres") {
    await vi.waitFor(async () =>
      expect(await db.all("SELECT id FROM push_pending")).toHaveLength(2),
    );
  }
});

afterAll(async () => {
  await quarn?.close();
});

describe("a rating's checks", () => {
  it.each([
    { what: "no mark", more: { ratingValue: "" }, message: ratingTexts.noMark },
    { what: "the mark 0", more: { ratingValue: "0" }, message: ratingTexts.noMark },
    { what: "the mark 6", more: { ratingValue: "6" }, message: ratingTexts.noMark },
    { what: "a mark of 3.5", more: { ratingValue: "3." }, message: ratingTexts.noMark },
    { what: "a word as mark", more: { ratingValue: "x" }, message: ratingTexts.noMark },
    // The mark is asked for first, as the app does.
    {
      what: "no mark and no comment",
      more: { ratingValue: "", ratingComment: "" },
      message: ratingTexts.noMark,
    },
    { what: "no comment", more: { ratingComment: "" }, message: ratingTexts.noComment },
    { what: "a blank comment", more: { ratingComment: " \n\t " }, message: ratingTexts.noComment },
    {
      what: "an unknown anonymity",
      more: { ratingAnonymous: "maybe" },
      message: ratingTexts.badAnonymity,
    },
  ])("refuse $what and store nothing", async ({ more, message }) => {
    const before = await quarn.snapshot();
    for (const command of ["rateApp", "rateRetailer"] as const) {
      // The slip is Ann's own, so the field under test is the sole reason rateRetailer has to
      // refuse.
      const fields = await rate(command, ann, { recordId: annSlip, ...more });
      expect(fields).toEqual([FAILURE_MARKER, command, message]);
    }
    // rateApp checks the rating on its path without a login as well. rateRetailer is left out,
    // since it would answer with the login refusal before reading the mark.
    expect(await rate("rateApp", undefined, more)).toEqual([FAILURE_MARKER, "rateApp", message]);
    expect(await quarn.snapshot()).toBe(before);
  });

  it("refuse a comment over the record's limit, and a wrong password", async () => {
    const before = (await rows()).length;
    // One character over the limit of 1000.
    const long = await rate("rateApp", ann, { ratingComment: "x".repeat(1001) });
    expect(long[0]).toBe(FAILURE_MARKER);
    expect(long[2]).toMatch(/at most 1000 characters/);
    const wrong = await quarn.send({
      command: "rateRetailer",
      userName: ann.userName,
      password: "not the password",
      recordId: annSlip,
      ratingValue: "4",
      ratingComment: "Good.",
    });
    expect(wrong.fields).toEqual([FAILURE_MARKER, "rateRetailer", LOGIN_REFUSED_TEXT]);
    expect(await rows()).toHaveLength(before);
  });

  it("rate a retailer only of the shopper's own slips, and only with a login", async () => {
    const before = await quarn.snapshot();
    // The slip exists, but it is looked up under Ann's account, so Bob's slip counts as not found.
    expect(await rate("rateRetailer", ann, { recordId: bobSlip })).toEqual([
      FAILURE_MARKER,
      "rateRetailer",
      ratingTexts.noRetailer,
    ]);
    expect((await rate("rateRetailer", ann, {}))[2]).toBe(ratingTexts.noRetailer);
    // Retailer 7 exists, yet Ann's only slip is from retailer 1: this gets the customer message,
    // not the one for a missing retailer.
    expect((await rate("rateRetailer", ann, { retailerId: "7" }))[2]).toBe(ratingTexts.notCustomer);
    expect((await rate("rateRetailer", undefined, { recordId: annSlip }))[2]).toBe(
      LOGIN_REFUSED_TEXT,
    );
    expect(await quarn.snapshot()).toBe(before);
  });
});

describe("stored ratings", () => {
  it("keep the shopper, the retailer, the mark and the comment as text", async () => {
    // Markup, a line break and a right-to-left override (U+202E) must all be stored untouched;
    // only the blanks added at the edges when sending are trimmed.
    const comment = `<script>alert("x")</script> & line one\nline two \u202ereversed`;
    expect(await rate("rateApp", ann, { ratingValue: "5", ratingComment: ` ${comment} ` })).toEqual(
      [SUCCESS_MARKER, "rateApp", "Thank you for rating Tillora."],
    );
    expect(await rate("rateRetailer", ann, { recordId: annSlip, ratingValue: "2" })).toEqual([
      SUCCESS_MARKER,
      "rateRetailer",
      "Thank you for rating Demo Market.",
    ]);
    // Position 32 names the retailer when no slip id comes.
    await rate("rateRetailer", bob, { retailerId: "1", ratingValue: "3" });
    // Compares the whole table, so it holds only while no earlier test has stored a rating.
    expect((await rows()).map(({ once_key, id, ...row }) => row)).toEqual([
      { retailer_id: null, account_id: ann.accountId, day: "2026-12-30", mark: 5, comment },
      { retailer_id: 1, account_id: ann.accountId, day: "2026-12-30", mark: 2, comment: "Good." },
      { retailer_id: 1, account_id: bob.accountId, day: "2026-12-30", mark: 3, comment: "Good." },
    ]);
  });

  it("keep nothing that leads back to an anonymous shopper, nor to a device without a login", async () => {
    const cara = await newShopper("Cara", 30);
    const caraSlip = await deliver(quarn.base, slipFor(clock, cara.pin));
    const before = (await rows()).length;
    const anonymously = { ratingAnonymous: RATING_ANONYMOUS, ratingComment: "Kept to myself." };
    // Everything the app sends with a rating that could name the shopper.
    const traces = {
      firstName: "Cara",
      surname: "Rater",
      cellNumber: "0845550130",
      email: "cara@example.com",
      deviceUuid: "uuid-cara-rating",
      pushRegistrationId: "push-cara-rating",
    };
    await rate("rateApp", cara, { ...anonymously, ...traces });
    await rate("rateRetailer", cara, { ...anonymously, ...traces, recordId: caraSlip });
    const unregistered = { ...traces, deviceUuid: "uuid-nobody", email: "nobody@example.com" };
    // Not marked anonymous, yet the row must still carry no account, and the device may appear
    // only inside the hashed key.
    await rate("rateApp", undefined, { ratingComment: "No account here.", ...unregistered });
    const added = (await rows()).slice(before);
    expect(added.map((row) => [row.retailer_id, row.account_id, row.comment])).toEqual([
      [null, null, "Kept to myself."],
      [1, null, "Kept to myself."],
      [null, null, "No account here."],
    ]);
    // Name and e-mail rightly stand in the accounts table, so the whole store is searched only for
    // device ids that registration never sent: Cara registered with uuid-Cara, not
    // uuid-cara-rating.
    const store = await quarn.snapshot();
    const ratingsTable = JSON.stringify(added);
    const ids = [cara.userName, cara.pin, ...Object.values(traces)];
    for (const trace of [...ids, "uuid-nobody", "nobody@example.com"]) {
      expect(ratingsTable).not.toContain(trace);
    }
    // The device ids sent only with the ratings are nowhere in the store.
    expect(store).not.toContain("uuid-cara-rating");
    expect(store).not.toContain("uuid-nobody");
    // An HMAC-SHA-256 is 32 bytes, which base64url without padding writes as 43 characters.
    for (const row of added) expect(row.once_key).toMatch(/^anonymous:[A-Za-z0-9_-]{43}$/);
  });

  it("are one per shopper, subject and day: a second one that day replaces the first", async () => {
    const dee = await newShopper("Dee", 40);
    const deeSlip = await deliver(quarn.base, slipFor(clock, dee.pin));
    // Anonymous rows have no account id, so they are found by their comment: every comment in this
    // test must start with "Dee ".
    const mine = () => rows("account_id = ? OR comment LIKE 'Dee %'", dee.accountId);
    await rate("rateApp", dee, { ratingValue: "1", ratingComment: "Dee first" });
    // From 12:00 to 15:00, still the same day.
    clock.advance(3 * HOUR_MS);
    expect(await rate("rateApp", dee, { ratingValue: "4", ratingComment: "Dee second" })).toEqual([
      SUCCESS_MARKER,
      "rateApp",
      ratingTexts.replaced("Tillora"),
    ]);
    // The retailer is another subject: its rating stands beside the app's.
    await rate("rateRetailer", dee, { recordId: deeSlip, ratingComment: "Dee shop" });
    expect((await mine()).map((row) => [row.retailer_id, row.mark, row.comment])).toEqual([
      [null, 4, "Dee second"],
      [1, 4, "Dee shop"],
    ]);
    // Named, then anonymous: still one rating of the app, and that one without the shopper.
    const hidden = { ratingAnonymous: RATING_ANONYMOUS, ratingComment: "Dee hidden" };
    // The anonymous rating has a different key from the named one; the named key is handed over as
    // well, so that row is removed and the reply says replaced.
    expect((await rate("rateApp", dee, hidden))[2]).toBe(ratingTexts.replaced("Tillora"));
    expect((await rate("rateApp", dee, { ...hidden, ratingValue: "2" }))[2]).toBe(
      ratingTexts.replaced("Tillora"),
    );
    // The retailer's row now comes first, because the app's rating was stored anew after it.
    expect(
      (await mine()).map((row) => [row.retailer_id, row.account_id, row.mark, row.comment]),
    ).toEqual([
      [1, dee.accountId, 4, "Dee shop"],
      [null, null, 2, "Dee hidden"],
    ]);
    // Back to named the same day: the anonymous one goes.
    await rate("rateApp", dee, { ratingValue: "5", ratingComment: "Dee named again" });
    expect((await mine()).filter((row) => row.retailer_id === null)).toMatchObject([
      { account_id: dee.accountId, mark: 5 },
    ]);

    // The next day is a new rating, beside yesterday's.
    clock.advance(24 * HOUR_MS);
    // The day is part of the key, so yesterday's rating is not matched and the plain thanks comes
    // back.
    expect(await rate("rateApp", dee, { ratingComment: "Dee next day" })).toEqual([
      SUCCESS_MARKER,
      "rateApp",
      ratingTexts.thanks("Tillora"),
    ]);
    expect((await mine()).filter((row) => row.retailer_id === null).map((row) => row.day)).toEqual([
      "2026-12-30",
      "2026-12-31",
    ]);
  });
});

describe("the retailer's name", () => {
  it("is shown as text in the slip's offer to rate it, and in the reply", async () => {
    const eve = await newShopper("Eve", 50);
    const { body } = await postSlip(quarn.base, slipFor(clock, eve.pin), hostileKey);
    const slip = await quarn.send({
      command: "getSlip",
      userName: eve.userName,
      password,
      recordId: body.slipId ?? "",
    });
    const markup = slip.fields[2] ?? "";
    // The name is escaped as button text, and the quotes inside data-args are escaped too.
    expect(markup).toContain(
      `data-call="showPage" data-args='[&quot;ratings&quot;,0,0,&quot;retailer&quot;]'>Rate &lt;b onclick=&quot;x()&quot;&gt;Kim &amp; Sons&lt;/b&gt;</button>`,
    );
    expect(markup).not.toContain("<b onclick");
    // The banner shows the reply as text: the name travels as it is.
    expect(await rate("rateRetailer", eve, { recordId: body.slipId ?? "" })).toEqual([
      SUCCESS_MARKER,
      "rateRetailer",
      ratingTexts.thanks(hostileName),
    ]);
  });
});

describe("npm run ratings", () => {
  // The server's own store, whichever engine holds it.
  const env = () => {
    // With a database URL the report must read that database; otherwise the data folder is enough.
    const { databaseUrl } = quarn.app.quarn.settings;
    return {
      DATA_DIR: quarn.dataDir,
      ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    };
  };

  it("prints the average, the count and the latest comments of the app or a retailer", async () => {
    const app = await runReport(["--app", "--latest", "3"], env());
    expect(app.code).toBe(0);
    const [from, summary, heading, ...latest] = app.out.split("\n");
    expect(from).toMatch(/^From (.*quarn\.sqlite|PostgreSQL 127\.0\.0\.1:\d+\/\w+):$/);
    // Worked out from the rows instead of fixed. After a full run the app's marks are 5, 4, 4, 5
    // and 4, which sum to 22 and average 4.4.
    const marks = (await rows("retailer_id IS NULL")).map((row) => row.mark);
    const average = (marks.reduce((a, b) => a + b, 0) / marks.length).toFixed(1);
    expect(summary).toBe(
      `Ratings of Tillora: average ${average} of 5 from ${marks.length} ratings.`,
    );
    expect(heading).toBe("Latest comments, newest first:");
    expect(latest).toHaveLength(3);
    expect(latest[0]).toBe("  2026-12-31  4/5  named      Dee next day");

    // The name is matched without regard to case, so both calls must give the same report.
    const byName = await runReport(["--retailer", hostileName.toUpperCase()], env());
    const byId = await runReport(["--retailer", "7"], env());
    expect(byName).toEqual(byId);
    expect(byId.out).toContain(
      `Ratings of ${hostileName} (retailer 7): average 4.0 of 5 from 1 rating.`,
    );
  });

  it("prints a hostile comment as inert text, one line per comment", async () => {
    await rate("rateApp", bob, {
      ratingComment: "<img src=x onerror=alert(1)> & co\r\nnext line \u202e\u2066done",
    });
    const { out } = await runReport(["--app", "--latest", "1"], env());
    // The carriage return, line feed and direction controls are printed as visible escapes, so the
    // comment stays on one line and cannot reorder it. Tags stay as typed.
    expect(out.split("\n").at(-1)).toBe(
      "  2026-12-31  4/5  named      <img src=x onerror=alert(1)> & co\\u{d}\\nnext line \\u{202e}\\u{2066}done",
    );
  });

  // Code 2 stands for wrong arguments, 1 for a retailer that is not found, and 0 for help that was
  // asked for.
  it.each([
    { args: ["--help"], code: 0, starts: "Usage: npm run ratings" },
    { args: [], code: 2, starts: "Usage: npm run ratings" },
    { args: ["--app", "--retailer", "1"], code: 2, starts: "Usage: npm run ratings" },
    { args: ["--app", "--latest", "0"], code: 2, starts: "--latest must be" },
    { args: ["--apps"], code: 2, starts: "Unknown option '--apps'" },
    { args: ["--retailer", "Nobody"], code: 1, starts: 'No retailer has the id or name "Nobody".' },
  ])("answers $args with $code", async ({ args, code, starts }) => {
    const report = await runReport(args, env());
    expect(report.code).toBe(code);
    expect(report.out.startsWith(starts)).toBe(true);
  });

  it("says where it looked when the data folder holds no store", async () => {
    // No database URL is passed, so the report looks for the SQLite file in a folder that does not
    // exist.
    const report = await runReport(["--app"], { DATA_DIR: `${quarn.dataDir}-none` });
    expect(report).toEqual({
      code: 2,
      out: `No store at ${quarn.dataDir}-none/quarn.sqlite: start the server once (npm start), or set DATA_DIR to the server's.`,
    });
  });
});
