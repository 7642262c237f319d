/*
 * Drives the till's slip endpoint over HTTP against running servers and checks status, answer body
 * and stored data together. One server, with two registered shoppers, serves the delivery tests:
 * repeats, shopper lookup, refused fields and totals. A second server, with a clock the tests move
 * and client addresses taken from a forwarding header, serves the tests of wrong keys. Most
 * refusals are framed by a snapshot of the store before and after, so a refusal that also writes
 * something fails. The shoppers are registered in setup hooks, so test tables reach them through
 * functions.
 */
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type QueryRecord, SUCCESS_MARKER } from "../../../protocol";
import { limits } from "../app";
import { fakeClock } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { postSlip, slipFor, testTillKey } from "../testing/till-client";
import type { TillSlipBody } from "../till/demo-slip";
import { tillLimits } from "../till/slip-input";
import { TILL_SLIPS_PATH } from "./till";

const { tillKeyFailuresPerAddress } = limits;

const password = "till test password";
let quarn: Quarn;
/**
 * Filled in the order of registration, which ann() and bob() rely on: index 0 is Ann, index 1 is
 * Bob.
 */
const shoppers: { userName: string; pin: string }[] = [];

async function register(values: Partial<QueryRecord>) {
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    surname: "Shopper",
    // Each account has an address of its own, as its numbers.
    email: `${String(values.firstName).toLowerCase()}@example.com`,
    ...values,
  });
  // A saved registration answers the user name in field 2 and the PIN in field 4. The answer's
  // marker is not checked here, so a refused registration shows only later, when a slip finds no
  // shopper.
  shoppers.push({ userName: answer.fields[2] ?? "", pin: answer.fields[4] ?? "" });
}

/** The slip's id as its shopper's getSlip answers it, or the failure message. */
async function slipIdAs(shopper: { userName: string }, slipId: string): Promise<string> {
  const answer = await quarn.send({ command: "getSlip", ...shopper, password, recordId: slipId });
  // Success and failure put their value in different places: the slip's id is field 3 of a
  // success, the message is field 2 of a failure. Returning either lets one comparison check both
  // who may open a slip and who may not.
  return answer.fields[0] === SUCCESS_MARKER ? (answer.fields[3] ?? "") : (answer.fields[2] ?? "");
}

beforeAll(async () => {
  // An scrypt cost of 1,024 keeps password hashing cheap, as each registration and each getSlip
  // here sends a password.
  quarn = await startQuarn({
    settings: { tillDemoKey: testTillKey },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
  // Awaited one after the other: run together, the two could land in the list in either order.
  await register({ firstName: "Ann", idNumber: "8001015009087", cellNumber: "0825551234" });
  await register({ firstName: "Bob", idNumber: "ZA7505055", cellNumber: "+27831112222" });
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call keeps that first
  // error from being followed by a second one here.
  await quarn?.close();
});

/**
 * A function, not a constant: the list is still empty while the describe bodies run and is filled
 * only in beforeAll.
 */
const ann = () => shoppers[0] as { userName: string; pin: string };
const bob = () => shoppers[1] as { userName: string; pin: string };

describe("the till API", () => {
  it("answers deliveries that arrive together each on its own: repeats, a conflict, nobody", async () => {
    const slips = [1, 2, 3].map(() => slipFor(quarn.clock, ann().pin));
    const bobs = [1, 2, 3].map(() => slipFor(quarn.clock, bob().pin));
    // Shares the first slip's transactionId through the spread and differs in its store alone.
    const conflicting = { ...(slips[0] as TillSlipBody), store: { name: "Elsewhere" } };
    // Ten posts in flight at once. Answers keep the order of the list: 0 to 5 are the pairs of
    // Ann's three slips, 6 is the unknown PIN, 7 to 9 are Bob's.
    const answers = await Promise.all([
      ...slips.flatMap((slip) => [postSlip(quarn.base, slip), postSlip(quarn.base, slip)]),
      postSlip(quarn.base, slipFor(quarn.clock, "99999999")),
      ...bobs.map((slip) => postSlip(quarn.base, slip)),
    ]);
    // Each transaction is stored once: one 201, one 200 with the same id.
    for (let n = 0; n < slips.length; n++) {
      const pair = [answers[2 * n], answers[2 * n + 1]];
      // Either copy may be the one that is stored, so the statuses are sorted before they are
      // compared.
      expect(pair.map((answer) => answer?.status).sort()).toEqual([200, 201]);
      expect(pair[0]?.body.slipId).toBe(pair[1]?.body.slipId);
    }
    // A refusal in the same batch takes nobody else's slip with it.
    expect(answers[2 * slips.length]?.status).toBe(404);
    for (const answer of answers.slice(2 * slips.length + 1)) expect(answer?.status).toBe(201);
    // Sent after the batch has settled, so the first slip is surely stored and the answer must be
    // a conflict.
    expect((await postSlip(quarn.base, conflicting)).status).toBe(409);
  });

  it("stores a slip once: 201 with a new id, the same transaction again 200 with that id", async () => {
    const slip = slipFor(quarn.clock, ann().pin);
    const first = await postSlip(quarn.base, slip);
    expect(first.status).toBe(201);
    // Twenty-two characters of URL-safe base64, as many as 16 bytes take without padding.
    expect(first.body.slipId).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Taken after the first delivery, so whatever that request wrote is already in it and the
    // repeat and the conflict must both add nothing.
    const stored = await quarn.snapshot();
    const again = await postSlip(quarn.base, slip);
    expect(again).toMatchObject({ status: 200, body: { slipId: first.body.slipId } });
    expect(await quarn.snapshot()).toBe(stored);
    // The same transaction id with other content is a till's mistake, not a repeat.
    const changed = await postSlip(quarn.base, { ...slip, store: { name: "Elsewhere" } });
    expect(changed).toMatchObject({ status: 409, body: { field: "transactionId" } });
    expect(await quarn.snapshot()).toBe(stored);
    expect(await slipIdAs(ann(), first.body.slipId ?? "")).toBe(first.body.slipId);
  });

  it.each([
    { by: "PIN", shopper: () => ann().pin, owner: ann },
    { by: "cell number as written", shopper: () => "082 555-1234", owner: ann },
    { by: "ID number", shopper: () => "8001015009087", owner: ann },
    { by: "cell number with +", shopper: () => "+27 83 111 2222", owner: bob },
    { by: "ID number in lower case", shopper: () => "za7505055", owner: bob },
  ])("finds the shopper by $by", async ({ shopper, owner }) => {
    const answer = await postSlip(quarn.base, slipFor(quarn.clock, shopper()));
    expect(answer.status).toBe(201);
    const slipId = answer.body.slipId ?? "";
    expect(await slipIdAs(owner(), slipId)).toBe(slipId);
    // Comparing by identity works because ann() returns the same list element at each call.
    const other = owner() === ann() ? bob() : ann();
    expect(await slipIdAs(other, slipId)).toBe("Slip not found");
  });

  const valid = () => slipFor(quarn.clock, ann().pin);
  // Keeps a good first item and changes a copy of it in second place, so a refusal must name
  // items[1] and not merely the list. The total is not worked out again.
  const withItem = (change: Record<string, unknown>) => {
    const slip = valid();
    return { ...slip, items: [slip.items[0], { ...slip.items[0], ...change }] };
  };
  // Reckoned from the server's clock, not the machine's, since the date is judged against the
  // former.
  const inTwoDays = () => new Date(quarn.clock.now() + 2 * 24 * 3_600_000).toISOString();
  it.each([
    { what: "a body that is no JSON", body: () => '{"shopper": ', field: "body" },
    { what: "a body that is a list", body: () => [valid()], field: "body" },
    { what: "no shopper", body: () => ({ ...valid(), shopper: undefined }), field: "shopper" },
    {
      what: "a shopper that is no number",
      body: () => ({ ...valid(), shopper: "Ann" }),
      field: "shopper",
    },
    {
      what: "an empty transactionId",
      body: () => ({ ...valid(), transactionId: " " }),
      field: "transactionId",
    },
    {
      what: "a transactionId over its limit",
      body: () => ({ ...valid(), transactionId: "x".repeat(tillLimits.transactionId + 1) }),
      field: "transactionId",
    },
    {
      what: "a field separator in a text",
      body: () => ({ ...valid(), store: { name: "Demo\u001fMarket", address: "" } }),
      field: "store.name",
    },
    {
      what: "a date without a time",
      body: () => ({ ...valid(), date: "2026-03-14" }),
      field: "date",
    },
    {
      what: "the 30th of February",
      // The format is right but the day does not exist: February 2026 has 28 days, so a pattern
      // alone would let it through.
      body: () => ({ ...valid(), date: "2026-02-30T10:00:00Z" }),
      field: "date",
    },
    { what: "a date days ahead", body: () => ({ ...valid(), date: inTwoDays() }), field: "date" },
    {
      what: "a date before 2000",
      body: () => ({ ...valid(), date: "1999-12-31T12:00:00Z" }),
      field: "date",
    },
    {
      what: "markup as currency",
      body: () => ({ ...valid(), currency: "<b>" }),
      field: "currency",
    },
    { what: "a VAT rate as text", body: () => ({ ...valid(), vatRate: "15" }), field: "vatRate" },
    { what: "a VAT rate over 100", body: () => ({ ...valid(), vatRate: 101 }), field: "vatRate" },
    { what: "no items", body: () => ({ ...valid(), items: [] }), field: "items" },
    { what: "a quantity of 0", body: () => withItem({ quantity: 0 }), field: "items[1].quantity" },
    {
      what: "a price in tenths of a cent",
      // 1.999 is 199.9 cents, which no whole number of cents can hold.
      body: () => withItem({ unitPrice: 1.999 }),
      field: "items[1].unitPrice",
    },
    {
      what: "an item without description",
      body: () => withItem({ description: undefined }),
      field: "items[1].description",
    },
    {
      what: "a lone surrogate",
      // Half of a surrogate pair has no UTF-8 form, yet JSON can carry it as an escape, so the
      // text itself has to be checked.
      body: () => withItem({ description: "bread \ud800" }),
      field: "items[1].description",
    },
    { what: "no store", body: () => ({ ...valid(), store: undefined }), field: "store" },
    {
      what: "a store without name",
      body: () => ({ ...valid(), store: { name: "" } }),
      field: "store.name",
    },
    {
      what: "a total a cent over",
      body: () => ({ ...valid(), total: valid().total + 0.01 }),
      field: "total",
    },
    {
      what: "a total that leaves out an item",
      body: () => {
        const slip = withItem({});
        return { ...slip, total: valid().total };
      },
      field: "total",
    },
  ])("refuses $what with 400 naming $field, and stores nothing", async ({ body, field }) => {
    const before = await quarn.snapshot();
    const answer = await postSlip(quarn.base, body());
    // Refusals come by two ways that must look alike: schema and parser errors pass through the
    // route's error handler, the others are answered from readTillSlip's result.
    expect(answer.status).toBe(400);
    expect(answer.body.field).toBe(field);
    // At least nine characters on one line, not starting with a space: a message to read, not a
    // bare code.
    expect(answer.body.error).toMatch(/^\S.{8,}\.?$/);
    expect(await quarn.snapshot()).toBe(before);
  });

  // The lines add up to 30.63 + 97.47 - 5.00 = 123.10. Were the half cent rounded down, the sum
  // would be 123.09 and this slip would be refused over its total.
  it("works the total out in cents: weighed goods, discounts and half cents", async () => {
    const items: TillSlipBody["items"] = [
      { description: "Bananas per kg", quantity: 1.25, unitPrice: 24.5 },
      { description: "Milk 2 l", quantity: 3, unitPrice: 32.49 },
      { description: "Promotion", quantity: 1, unitPrice: -5 },
    ];
    // 30.625 rounds to 30.63; 97.47; -5.00.
    const answer = await postSlip(
      quarn.base,
      slipFor(quarn.clock, ann().pin, { items, total: 123.1 }),
    );
    expect(answer.status).toBe(201);
  });

  it.each([
    { what: "no key", key: null },
    { what: "a wrong key", key: "wrong-key-0123456789abcdef" },
    { what: "the key in other letter case", key: testTillKey.toUpperCase() },
  ])("answers $what with 401 before reading the body", async ({ key }) => {
    const before = await quarn.snapshot();
    // The second body would earn a 400 if it were parsed, so a 401 for it shows that the key is
    // checked first. Three keys with two bodies make six failures counted against one address, so
    // the limit must be at least six for all to get 401.
    for (const body of [slipFor(quarn.clock, ann().pin), "not json at all"]) {
      const answer = await postSlip(quarn.base, body, key);
      expect(answer.status).toBe(401);
      expect(answer.headers.get("www-authenticate")).toBe('Bearer realm="till"');
      expect(answer.body.error).toMatch(/till key/);
    }
    expect(await quarn.snapshot()).toBe(before);
  });

  it("answers 404 for a shopper nobody is, and 400 for a body that is not JSON", async () => {
    const before = await quarn.snapshot();
    // A well-formed number that nobody registered: it passes validation and fails only at the
    // lookup, hence 404 and not 400.
    const unknown = await postSlip(quarn.base, slipFor(quarn.clock, "0800000000"));
    expect(unknown).toMatchObject({ status: 404, body: { field: "shopper" } });
    // Sent with the right key, so only the body can be refused. The error handler names the field
    // "body" at status 400 alone; a 415 would carry no field.
    const text = await postSlip(quarn.base, "shopper=1", testTillKey, "text/plain");
    expect(text).toMatchObject({ status: 400, body: { field: "body" } });
    expect(await quarn.snapshot()).toBe(before);
  });
});

describe("wrong till keys", () => {
  // Shared by the server and slipFor, so slips made after a jump in time are still dated by the
  // server's own now.
  const clock = fakeClock(Date.now());
  let guarded: Quarn;

  beforeAll(async () => {
    // With trustProxy the server takes the client's address from x-forwarded-for, which lets one
    // machine post as several addresses.
    guarded = await startQuarn({
      clock,
      settings: { tillDemoKey: testTillKey, trustProxy: true },
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
    });
    // The steps that want 201 depend on this account: without it, a right key would get 404 for
    // the shopper.
    await guarded.send({
      command: "saveRegistration",
      password,
      firstName: "Cleo",
      surname: "Shopper",
      email: "cleo@example.com",
      idNumber: "8001015009087",
      cellNumber: "0825551234",
    });
  });

  afterAll(async () => {
    await guarded?.close();
  });

  // A null key sends none. Leaving the argument out would not do, as postSlip then uses the right
  // key.
  const post = (address: string, key: string | null) =>
    postSlip(guarded.base, slipFor(clock, "0825551234"), key, "application/json", {
      "x-forwarded-for": address,
    });

  // Each step posts one slip from an address with a key: the right one, a wrong one or none.
  type Step =
    | { from: string; key: "right" | "wrong" | "none"; want: 201 | 401 | 429 }
    | { wait: "retry-after" };
  // Alternates a wrong key with none, starting with the wrong one, since both must count alike
  // against the address.
  const wrongs = (n: number, from: string): Step[] =>
    Array.from({ length: n }, (_, i) => ({ from, key: i % 2 ? "none" : "wrong", want: 401 }));
  // Read from the app's own limits, so the steps follow when the limit changes.
  const { limit } = tillKeyFailuresPerAddress;

  // The cases share one server and its counts of failures, so each uses addresses no other case
  // has used up.
  it.each<{ name: string; steps: Step[] }>([
    {
      name: "a wrong key past the limit waits; the right key from that address never does",
      steps: [
        ...wrongs(limit, "203.0.113.5"),
        { from: "203.0.113.5", key: "wrong", want: 429 },
        { from: "203.0.113.5", key: "none", want: 429 },
        { from: "203.0.113.5", key: "right", want: 201 },
        // The right key neither counts nor clears: the stranger there still waits.
        { from: "203.0.113.5", key: "wrong", want: 429 },
        { from: "203.0.113.6", key: "wrong", want: 401 },
        { wait: "retry-after" },
        { from: "203.0.113.5", key: "wrong", want: 401 },
      ],
    },
    {
      name: "right keys in between count for nothing: the limit is of wrong ones alone",
      steps: [
        ...wrongs(limit - 1, "203.0.113.7").flatMap((step): Step[] => [
          step,
          { from: "203.0.113.7", key: "right", want: 201 },
        ]),
        { from: "203.0.113.7", key: "wrong", want: 401 },
        { from: "203.0.113.7", key: "wrong", want: 429 },
        { from: "203.0.113.7", key: "right", want: 201 },
      ],
    },
  ])("$name", async ({ steps }) => {
    // In seconds, from the latest 429; a wait step spends it, so such a step must come after a
    // 429.
    let retryAfter = 0;
    for (const [n, step] of steps.entries()) {
      if ("wait" in step) {
        // Moves on by exactly what the server asked for. The 401 wanted next proves that a client
        // waiting that long is let try again.
        clock.advance(retryAfter * 1000);
        continue;
      }
      // Each wrong key is new, as it holds the step's index, so the limit is shown to count by
      // address and not by key.
      const key = { right: testTillKey, wrong: `wrong-key-${n}-0123456789`, none: null }[step.key];
      const before = step.want === 201 ? "" : await guarded.snapshot();
      const answer = await post(step.from, key);
      expect(answer.status, `step ${n + 1}: ${step.key} key from ${step.from}`).toBe(step.want);
      if (step.want === 201) continue;
      // A refusal stores nothing and ends the connection.
      expect(await guarded.snapshot()).toBe(before);
      expect(answer.headers.get("connection")).toBe("close");
      if (step.want === 429) {
        expect(answer.body.error).toMatch(
          /^Too many requests with a wrong till key .* \d+ minutes\.$/,
        );
        retryAfter = Number(answer.headers.get("retry-after"));
        expect(retryAfter).toBeGreaterThan(0);
        // Retry-After is in seconds and the window in milliseconds, hence the division.
        expect(retryAfter).toBeLessThanOrEqual((2 * tillKeyFailuresPerAddress.windowMs) / 1000);
      }
    }
  });

  // In the first case 64 of 1,000,000 promised bytes are sent, so a server that went on reading
  // would wait for the rest. In the second the 64 bytes are the whole body.
  it.each([
    { what: "no key, its body still on the way", key: undefined, bodyBytes: 1_000_000 },
    { what: "a wrong key, its body whole", key: "wrong-key-0123456789abcdef", bodyBytes: 64 },
  ])("closes the connection of a refusal for $what", async ({ key, bodyBytes }) => {
    const { port } = new URL(guarded.base);
    // The server's end of this connection, to see it really close.
    const serverSide = new Promise<Socket>((resolve) => {
      // Other connections may arrive as well; the right one is that whose remote port is this
      // client's local port. The socket is declared further down, which works because the listener
      // runs only once a connection comes in.
      const spot = (candidate: Socket) => {
        if (candidate.remotePort !== socket.localPort) return;
        guarded.app.server.off("connection", spot);
        resolve(candidate);
      };
      // Listening starts before connect is called, so the connection event cannot be missed.
      guarded.app.server.on("connection", spot);
    });
    // Half-open allowed: only the server can end this connection.
    const socket = connect({ port: Number(port), host: "127.0.0.1", allowHalfOpen: true });
    let received = "";
    // Reading also matters for the end: a stream that nobody reads never emits "end", and the wait
    // below would hang.
    socket.setEncoding("utf8").on("data", (chunk: string) => {
      received += chunk;
    });
    const ended = new Promise((resolve) => socket.once("end", resolve));
    // Written by hand because an HTTP client would not leave a body unfinished. The two empty
    // strings make the blank line that closes the headers. Without a forwarding header, the
    // failure counts against the socket's own address, which the steps above leave alone.
    socket.write(
      [
        `POST ${TILL_SLIPS_PATH} HTTP/1.1`,
        "Host: 127.0.0.1",
        "Content-Type: application/json",
        `Content-Length: ${bodyBytes}`,
        ...(key === undefined ? [] : [`Authorization: Bearer ${key}`]),
        "",
        "",
      ].join("\r\n") + " ".repeat(64),
    );
    const theirs = await serverSide;
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 401 /);
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    // Not only half closed: the server has let go of its socket, which a client left open
    // would otherwise keep.
    if (!theirs.destroyed) await new Promise((resolve) => theirs.once("close", resolve));
    expect(theirs.destroyed).toBe(true);
    // With half-open allowed, the client's side does not close by itself when the server ends, so
    // it is closed here.
    socket.destroy();
  });
});
