/*
 * Drives the slip commands through a running server: slips are delivered as a till would send
 * them, then listed, searched, opened, removed and matched with adverts as a shopper. The cases
 * share one server, one store and one fake clock, so they stay apart by registering a new shopper
 * for each group or case. newShopper gives the user name that logs in and the pin that slips are
 * addressed to; asShopper wraps the commands for that user name. Expected lists are compared by
 * slip id and in order, so sorting is checked along with selection.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EARLIEST_DATE, FAILURE_MARKER, SLIP_ROW_PREFIX, SUCCESS_MARKER } from "../../../protocol";
import { fakeClock } from "../clock";
import { noSlipsText } from "../render/slips";
import { addTillKey, ensureRetailer } from "../store/retailers";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { deliver, postSlip, slipFor, testTillKey } from "../testing/till-client";
import { tillKeyHash } from "../till/keys";
import { momentOf } from "../time-zone";

const password = "slips test password";
// Far from UTC, so that a range or a time read in the machine's zone shows as wrong.
const timeZone = "Pacific/Auckland";
/**
 * The store is given only the hash of this key; the tests post with the key itself to deliver as
 * the pharmacy.
 */
const pharmacyKey = "pharmacy-till-key-0123456789";
// After every fixed date below, whatever the machine's calendar says.
const clock = fakeClock(Date.UTC(2026, 5, 15, 12));
let quarn: Quarn;

/**
 * Takes a two-digit n that no other call uses, since it completes the id number, the cell number
 * and the mail address. Two shoppers may then share a first name, as the two Hanks do with 60 and
 * 62.
 */
async function newShopper(
  firstName: string,
  n: number,
  consent?: "yes" | "no",
): Promise<{ userName: string; pin: string }> {
  const answer = await quarn.send(
    {
      command: "saveRegistration",
      password,
      firstName,
      surname: "Shopper",
      idNumber: `77010150090${n}`,
      cellNumber: `08355501${n}`,
      email: `${firstName.toLowerCase()}${n}@example.com`,
    },
    { consent },
  );
  // Field 2 is the user name and field 4 the pin. A refused registration is not reported here: it
  // shows up later, when a login or a delivery with the wrong values fails.
  return { userName: answer.fields[2] ?? "", pin: answer.fields[4] ?? "" };
}

/** The ids of the rows of a list, in their order. */
function rowIds(list: string): string[] {
  // matchAll throws unless the expression has the g flag. The group leaves out the row prefix, so
  // the result can be compared directly with the ids that deliveries return.
  return [...list.matchAll(new RegExp(`id="${SLIP_ROW_PREFIX}([^"]+)"`, "g"))].map(
    (m) => m[1] ?? "",
  );
}

function asShopper(shopper: { userName: string }) {
  return {
    // Dates go out as month-day-year without padding, such as 12-1-2025, while the rows that come
    // back show day/month/year.
    list: async (fromDate: string, toDate: string, searchKey = "") => {
      const answer = await quarn.send({
        command: "listSlips",
        userName: shopper.userName,
        password,
        fromDate,
        toDate,
        searchKey,
      });
      return answer.fields;
    },
    // Without a recordId or retailerId in more, the command goes out with neither, which is how
    // the cases below ask for the latest slip or its advert.
    send: (command: "getSlip" | "deleteSlip" | "getAdvert" | "getAlertAdvert", more = {}) =>
      quarn.send({ command, userName: shopper.userName, password, ...more }).then((a) => a.fields),
  };
}

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    settings: { tillDemoKey: testTillKey, timeZone },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  const { db } = quarn.app.quarn;
  // Retailer 2 gets an empty advert on purpose for the advert cases: a slip from its till must
  // show none, even when another retailer has one.
  await db.transaction(async (tx) => {
    await ensureRetailer(
      tx,
      { id: 2, name: "Harbour Pharmacy", advert: { title: "", text: "" } },
      0,
    );
    await addTillKey(tx, 2, "Till", tillKeyHash(pharmacyKey), 0);
  });
});

afterAll(async () => {
  await quarn?.close();
});

describe("the month ranges", () => {
  // Wall-clock times of the server's zone, sent as UTC as a till may send them.
  const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) =>
    new Date(momentOf(timeZone, y, m, d, h, min, s)).toISOString();
  // The moments sit on both sides of month ends, some a single second apart. Auckland is 13 hours
  // ahead of UTC in summer, so dec1Midnight is sent as 11:00 UTC on 30 November; a range read in
  // UTC would put it in the wrong month.
  const moments = {
    nov30Late: at(2025, 11, 30, 23, 59, 59),
    dec1Midnight: at(2025, 12, 1, 0, 0, 0),
    jan31Late: at(2026, 1, 31, 23, 59, 59),
    feb1Midnight: at(2026, 2, 1, 0, 0, 0),
    jan31Of2024: at(2024, 1, 31),
    feb29Of2024: at(2024, 2, 29, 23, 30),
    mar1Of2024: at(2024, 3, 1, 0, 0, 0),
    feb28Of2023: at(2023, 2, 28, 23, 59),
    mar1Of2023: at(2023, 3, 1, 0, 0, 0),
  };
  type Moment = keyof typeof moments;
  // Filled by beforeAll, after the table of cases has been built. That is why the table names
  // moments and the ids are looked up only inside the test.
  const ids = new Map<Moment, string>();
  let shopper: ReturnType<typeof asShopper>;
  let carolName = "";

  beforeAll(async () => {
    const carol = await newShopper("Carol", 10);
    carolName = carol.userName;
    shopper = asShopper(carol);
    // Slips are delivered in the order written above, which is not date order: those of 2025 and
    // 2026 go before those of 2024 and 2023. A list sorted by arrival would fail the newest-first
    // case.
    for (const [name, date] of Object.entries(moments) as [Moment, string][]) {
      ids.set(name, await deliver(quarn.base, slipFor(quarn.clock, carol.pin, { date })));
    }
  });

  // Both days of a range count in full. From 12-1-2025 to 1-31-2026 takes in dec1Midnight at
  // 00:00:00 and jan31Late at 23:59:59, and leaves out nov30Late and feb1Midnight, each one second
  // outside.
  it.each<{ range: string; from: string; to: string; want: Moment[] }>([
    {
      range: "January's Current and Last: from 1 December of the year before",
      from: "12-1-2025",
      to: "1-31-2026",
      want: ["jan31Late", "dec1Midnight"],
    },
    { range: "January alone", from: "1-1-2026", to: "1-31-2026", want: ["jan31Late"] },
    { range: "December alone", from: "12-1-2025", to: "12-31-2025", want: ["dec1Midnight"] },
    { range: "February of a leap year", from: "2-1-2024", to: "2-29-2024", want: ["feb29Of2024"] },
    {
      range: "March's Last in a leap year",
      from: "2-1-2024",
      to: "3-31-2024",
      want: ["mar1Of2024", "feb29Of2024"],
    },
    { range: "February of 2023", from: "2-1-2023", to: "2-28-2023", want: ["feb28Of2023"] },
    { range: "one day", from: "3-1-2023", to: "3-1-2023", want: ["mar1Of2023"] },
    {
      range: "Older: everything, newest first",
      from: EARLIEST_DATE,
      to: "2-28-2026",
      want: [
        "feb1Midnight",
        "jan31Late",
        "dec1Midnight",
        "nov30Late",
        "mar1Of2024",
        "feb29Of2024",
        "jan31Of2024",
        "mar1Of2023",
        "feb28Of2023",
      ],
    },
    { range: "a month without slips", from: "6-1-2025", to: "6-30-2025", want: [] },
  ])("lists $range", async ({ from, to, want }) => {
    const [marker, kind, list = ""] = await shopper.list(from, to);
    expect([marker, kind]).toEqual([SUCCESS_MARKER, "listSlips"]);
    expect(rowIds(list)).toEqual(want.map((name) => ids.get(name)));
    // An empty range is still a success; the text takes the place of the rows, so rowIds alone
    // could not tell it from broken markup.
    if (want.length === 0) expect(list).toBe(noSlipsText);
  });

  it("date the rows and the slip on the wall clock of the server's zone", async () => {
    const [, , list = ""] = await shopper.list("12-1-2025", "12-31-2025");
    expect(list).toContain("01/12/2025 00:00");
    const id = ids.get("dec1Midnight");
    const [, , slip = ""] = await quarn
      .send({
        command: "getSlip",
        userName: carolName,
        password,
        recordId: id,
      })
      .then((a) => a.fields);
    expect(slip).toContain("Date: 01/12/2025 00:00");
    // A till's date without an offset is read on the same wall clock.
    const jill = await newShopper("Jill", 80);
    // In June the zone is 12 hours ahead, so 09:05 there is 21:05 UTC on the 14th. Had the date
    // been taken as UTC, the row would show 21:05 instead of 09:05.
    const local = await deliver(
      quarn.base,
      slipFor(quarn.clock, jill.pin, { date: "2025-06-15T09:05:00" }),
    );
    const [, , june = ""] = await asShopper(jill).list("6-15-2025", "6-15-2025");
    expect(rowIds(june)).toEqual([local]);
    expect(june).toContain("15/06/2025 09:05");
  });

  // These cover a day that does not exist (2023 is no leap year), a month 13, the year written
  // first, an empty date and a reversed range. The message must name the end that is wrong.
  it.each([
    { from: "2-29-2023", to: "3-31-2023", message: "The first day of the range" },
    { from: "1-1-2026", to: "13-1-2026", message: "The last day of the range" },
    { from: "2026-01-01", to: "1-31-2026", message: "The first day of the range" },
    { from: "", to: "1-31-2026", message: "The first day of the range" },
    { from: "2-1-2026", to: "1-31-2026", message: "The range ends before it begins." },
  ])("refuses the range $from to $to", async ({ from, to, message }) => {
    const [marker, , text] = await shopper.list(from, to);
    expect(marker).toBe(FAILURE_MARKER);
    expect(text).toContain(message);
  });
});

describe("the search", () => {
  const names = ["pharmacy", "breakfast", "bananas"] as const;
  const ids = new Map<(typeof names)[number], string>();
  let shopper: ReturnType<typeof asShopper>;

  beforeAll(async () => {
    const dave = await newShopper("Dave", 20);
    shopper = asShopper(dave);
    // This slip goes through postSlip because it needs the pharmacy's key; the other two are
    // delivered without naming one and belong to the Demo Market.
    const pharmacy = await postSlip(
      quarn.base,
      slipFor(quarn.clock, dave.pin, {
        store: { name: "Harbour Pharmacy Main Road", address: "3 Main Road" },
        items: [{ description: "Vitamin C 1000 mg", quantity: 1, unitPrice: 89.9 }],
      }),
      pharmacyKey,
    );
    ids.set("pharmacy", pharmacy.body.slipId ?? "");
    // A second apart, so that the newest is first by date alone.
    clock.advance(1000);
    // The amounts are searched for below: 2 x 18.99 is 37.98 for the bread, and with the milk at
    // 32.49 the slip comes to 70.47.
    const breakfast = slipFor(quarn.clock, dave.pin, {
      items: [
        { description: "Brown bread 700 g", quantity: 2, unitPrice: 18.99 },
        { description: "Full cream milk 2 l", quantity: 1, unitPrice: 32.49 },
      ],
    });
    ids.set("breakfast", await deliver(quarn.base, breakfast));
    clock.advance(1000);
    // 1.25 x 24.50 is 30.625, which the search must find as the rounded 30.63.
    const bananas = slipFor(quarn.clock, dave.pin, {
      items: [{ description: "Bananas per kg", quantity: 1.25, unitPrice: 24.5 }],
    });
    ids.set("bananas", await deliver(quarn.base, bananas));
  });

  // Every word must occur somewhere in the same slip, in any case: "bread milk" matches across two
  // items, while "bread vitamin" finds nothing because the words are on different slips. "%" and
  // "_" are plain characters here; as SQL wildcards they would match every slip.
  it.each<{ search: string; want: (typeof names)[number][] }>([
    { search: "", want: ["bananas", "breakfast", "pharmacy"] },
    { search: "pharmacy", want: ["pharmacy"] },
    { search: "Demo Market", want: ["bananas", "breakfast"] },
    { search: "  MILK ", want: ["breakfast"] },
    { search: "bread milk", want: ["breakfast"] },
    { search: "bread vitamin", want: [] },
    { search: "main road", want: ["pharmacy"] },
    { search: "18.99", want: ["breakfast"] },
    { search: "37.98", want: ["breakfast"] },
    { search: "70.47", want: ["breakfast"] },
    { search: "30.63", want: ["bananas"] },
    { search: "%", want: [] },
    { search: "_", want: [] },
  ])("finds '$search' in retailers, items and amounts", async ({ search, want }) => {
    const [, , list = ""] = await shopper.list(EARLIEST_DATE, "12-31-2099", search);
    expect(rowIds(list)).toEqual(want.map((name) => ids.get(name)));
  });
});

describe("a shopper's slips", () => {
  it("are the shopper's own: another's id is read and removed like a missing one", async () => {
    const erin = await newShopper("Erin", 30);
    const frank = await newShopper("Frank", 40);
    const [asErin, asFrank] = [asShopper(erin), asShopper(frank)];
    const slip = slipFor(quarn.clock, erin.pin);
    const slipId = await deliver(quarn.base, slip);

    // A made-up id sets the answer that Frank must get for Erin's real one. Equal answers keep him
    // from learning that the slip exists.
    const missing = await asErin.send("getSlip", { recordId: "AAAAAAAAAAAAAAAAAAAAAA" });
    expect(missing).toEqual([FAILURE_MARKER, "getSlip", "Slip not found"]);
    expect(await asFrank.send("getSlip", { recordId: slipId })).toEqual(missing);
    const before = await quarn.snapshot();
    expect(await asFrank.send("deleteSlip", { recordId: slipId })).toEqual([
      FAILURE_MARKER,
      "deleteSlip",
      "Slip not found",
    ]);
    // The whole store is compared, so the refused removal may not leave even a mark on Erin's
    // slip.
    expect(await quarn.snapshot()).toBe(before);

    const shown = await asErin.send("getSlip", { recordId: slipId });
    expect(shown.slice(0, 2)).toEqual([SUCCESS_MARKER, "getSlip"]);
    expect(shown.slice(3)).toEqual([slipId, "Demo Market"]);
    expect(shown[2]).toContain("94.97");

    expect(await asErin.send("deleteSlip", { recordId: slipId })).toEqual([
      SUCCESS_MARKER,
      "deleteSlip",
    ]);
    expect((await asErin.send("getSlip", { recordId: slipId }))[2]).toBe("Slip not found");
    expect((await asErin.send("deleteSlip", { recordId: slipId }))[2]).toBe("Slip not found");
    // The till sending it again does not bring a removed slip back.
    expect(await postSlip(quarn.base, slip)).toMatchObject({ status: 200, body: { slipId } });
    // The repeat was answered with 200 and the old id, where a new slip gets 201, and the list
    // stays empty.
    expect(rowIds((await asErin.list(EARLIEST_DATE, "12-31-2099"))[2] ?? "")).toEqual([]);
  });

  it("are listed afresh after every delivery and removal, never from an earlier list", async () => {
    const ike = await newShopper("Ike", 70);
    const asIke = asShopper(ike);
    // Each call asks the server again. Reading the list between the steps matters, since a list
    // kept from an earlier read would show up as a stale result.
    const list = async () => rowIds((await asIke.list(EARLIEST_DATE, "12-31-2099"))[2] ?? "");
    expect(await list()).toEqual([]);
    const hoursAgo = (n: number) => new Date(quarn.clock.now() - n * 3_600_000).toISOString();
    const first = await deliver(quarn.base, slipFor(quarn.clock, ike.pin, { date: hoursAgo(2) }));
    expect(await list()).toEqual([first]);
    const second = await deliver(quarn.base, slipFor(quarn.clock, ike.pin, { date: hoursAgo(1) }));
    expect(await list()).toEqual([second, first]);
    await asIke.send("deleteSlip", { recordId: second });
    expect(await list()).toEqual([first]);
  });

  it("show the latest by date when no id is asked for, or say that there is none yet", async () => {
    const gina = await newShopper("Gina", 50);
    const asGina = asShopper(gina);
    const none = await asGina.send("getSlip");
    expect(none.slice(0, 2)).toEqual([SUCCESS_MARKER, "getSlip"]);
    // Having no slip yet is a success with an empty id and retailer name, not the failure that an
    // unknown id gets.
    expect(none.slice(3)).toEqual(["", ""]);
    expect(none[2]).toMatch(/not yet received/);
    const hour = 3_600_000;
    const newer = await deliver(
      quarn.base,
      slipFor(quarn.clock, gina.pin, { date: new Date(quarn.clock.now() - hour).toISOString() }),
    );
    // Delivered later, but from earlier in the day: the inbox's top row is still the newer one.
    await deliver(
      quarn.base,
      slipFor(quarn.clock, gina.pin, {
        date: new Date(quarn.clock.now() - 5 * hour).toISOString(),
      }),
    );
    expect((await asGina.send("getSlip"))[3]).toBe(newer);
  });

  it("come with the advert of their retailer, or of the one named", async () => {
    const hank = await newShopper("Hank", 60, "yes");
    const asHank = asShopper(hank);
    // Adverts travel percent-encoded, so they are decoded before the text is compared; an empty
    // advert stays empty.
    const decoded = (fields: string[]) => decodeURIComponent(fields[2] ?? "");
    expect(await asHank.send("getAdvert")).toEqual([SUCCESS_MARKER, "getAdvert", ""]);
    await deliver(quarn.base, slipFor(quarn.clock, hank.pin));
    const own = decoded(await asHank.send("getAdvert"));
    expect(own).toContain("Fresh from the Demo Market bakery");
    // Naming retailer 1 gives the same advert as Hank's own slip, so the Demo Market is that
    // retailer. A retailer without an advert and an unknown number both give empty text, while
    // "one" is refused because it is no number.
    expect(decoded(await asHank.send("getAlertAdvert", { retailerId: "1" }))).toBe(own);
    expect(await asHank.send("getAlertAdvert", { retailerId: "2" })).toEqual([
      SUCCESS_MARKER,
      "getAlertAdvert",
      "",
    ]);
    expect((await asHank.send("getAlertAdvert", { retailerId: "999" }))[2]).toBe("");
    expect((await asHank.send("getAdvert", { retailerId: "one" }))[0]).toBe(FAILURE_MARKER);
  });

  it("come with the advert of the slip on the screen, not of the latest one", async () => {
    const ivy = await newShopper("Ivy", 61, "yes");
    const asIvy = asShopper(ivy);
    const decoded = (fields: string[]) => decodeURIComponent(fields[2] ?? "");
    const older = await deliver(
      quarn.base,
      slipFor(quarn.clock, ivy.pin, {
        date: new Date(quarn.clock.now() - 3_600_000).toISOString(),
      }),
    );
    // Posted with the pharmacy's key, this becomes the latest slip. The 201 confirms it was
    // stored, without which an empty advert below would prove little.
    const latest = await postSlip(quarn.base, slipFor(quarn.clock, ivy.pin), pharmacyKey);
    expect(latest.status).toBe(201);
    // The pharmacy has no advert: the latest slip shows none, the older one its market's.
    expect(decoded(await asIvy.send("getAdvert"))).toBe("");
    expect(decoded(await asIvy.send("getAdvert", { recordId: older }))).toContain(
      "Fresh from the Demo Market bakery",
    );
    // Somebody else's slip is no way to any advert.
    const asHank = asShopper(await newShopper("Hank", 62, "yes"));
    // This Hank has no slips of his own, so an advert here could only have come through Ivy's id.
    expect(decoded(await asHank.send("getAdvert", { recordId: older }))).toBe("");
  });
});
