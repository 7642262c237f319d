/*
 * Runs the retailer command against the store of live servers and checks that each change takes
 * effect there without a restart. The servers and the command share a store, a pictures folder and
 * a fake clock, which makes printed times exact. On PostgreSQL a second server joins, so a change
 * must reach both; otherwise a and b are the same server. The tests run in order on that shared
 * state: retailers, slips and clock advances carry over from one to the next.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeClock, MINUTE_MS } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { serverTestEngine } from "../testing/test-engines";
import { postSlip, slipFor } from "../testing/till-client";
import { demoKeyFile, demoKeyLabel } from "./demo-retailer";
import { runRetailerCli } from "./retailer-cli";

/**
 * Months count from 0, so this is 10 June 2026, 08:00 UTC, the time the expected outputs show.
 */
const clock = fakeClock(Date.UTC(2026, 5, 10, 8, 0, 0));
const hashCost = { N: 2 ** 10, r: 8, p: 1 };
/** Several servers on one store exist on PostgreSQL alone: SQLite has one server per file. */
const twoServers = serverTestEngine() === "postgres";

/**
 * On one server b is a itself, so loops over both simply visit it twice and the expected counts
 * stay the same.
 */
let a: Quarn;
let b: Quarn;
let env: NodeJS.ProcessEnv;
let ann: Shopper;
let annPin: string;

/** `npm run retailer -- ...args` on the servers' store, at the servers' time. */
const retailer = (...args: string[]) => runRetailerCli(args, env, clock.now());

/**
 * The m flag lets the key be found on a line of its own within the longer answer. Without a key
 * the result is empty, which the tests check for.
 */
const keyIn = (out: string) => /^till_[A-Za-z0-9_-]{43}$/m.exec(out)?.[0] ?? "";

/** Servers that share a store share their pictures folder too. */
const pictures = mkdtempSync(join(tmpdir(), "tillora-retailer-pictures-"));

beforeAll(async () => {
  // This server starts first because the second one needs its database address. Being first, it
  // also makes the demo key, so the key file lies in its data folder.
  a = await startQuarn({ clock, hashCost, settings: { picturesDir: pictures } });
  const { databaseUrl } = a.app.quarn.settings;
  b = twoServers
    ? await startQuarn({ clock, hashCost, settings: { databaseUrl, picturesDir: pictures } })
    : a;
  // The command gets the folders and database the servers use. DATABASE_URL is left out altogether
  // when there is none, since the command would otherwise be given a key with an undefined value.
  env = {
    DATA_DIR: a.dataDir,
    PICTURES_DIR: pictures,
    TIME_ZONE: "UTC",
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
  };
  ann = await registerShopper(a, "Ann", 31);
  // Adverts go only to shoppers who agreed to them.
  await ann.send({ command: "setConsent" }, "yes");
  annPin =
    (
      await a.app.quarn.db.first<{ pin: string }>(
        "SELECT pin FROM accounts WHERE user_name = ?",
        ann.userName,
      )
    )?.pin ?? "";
});

afterAll(async () => {
  // When both names mean one server it must be closed only once. The optional calls cover a setup
  // that failed before the servers were there.
  if (b !== a) await b?.close();
  await a?.close();
  rmSync(pictures, { recursive: true, force: true });
});

describe("npm run retailer", () => {
  it("adds a retailer whose two keys deliver, revokes one on every server at once, then removes it", async () => {
    const added = await retailer(
      "add",
      "--name",
      "Corner Grocer",
      "--legal-name",
      "Corner Grocer (Pty) Ltd",
      "--vat",
      "4123 456 789",
      "--address",
      "12 Main Road, Millbrook",
      "--email",
      "accounts@corner.example.com",
    );
    // The new retailer gets id 2 because the demo retailer holds 1.
    expect(added).toEqual({
      code: 0,
      out: "Added retailer 2, Corner Grocer. Give it a till key: npm run retailer -- key 2 --label <branch or till>",
    });
    // The name differs only in its capitals, and that is enough to count as taken.
    const again = await retailer(
      "add",
      ...["--name", "corner grocer", "--legal-name", "X", "--vat", "4123456789"],
      ...["--address", "Y", "--email", "x@example.com"],
    );
    expect(again).toEqual({ code: 1, out: 'A retailer named "corner grocer" is there already.' });

    // A retailer can be named by its name or by its id; the two calls use one each.
    const first = await retailer("key", "Corner Grocer", "--label", "Millbrook branch");
    const second = await retailer("key", "2", "--label", "Till 2");
    expect(first.code).toBe(0);
    expect(first.out).toContain('New till key "Millbrook branch" of Corner Grocer (retailer 2):');
    const [one, two] = [keyIn(first.out), keyIn(second.out)];
    // Both are checked for being empty first: an empty one and a real one would differ as well.
    expect(one).not.toBe("");
    expect(two).not.toBe("");
    expect(one).not.toBe(two);
    // The store has the hashes alone: neither key is anywhere in it.
    const stored = await a.snapshot();
    expect(stored).not.toContain(one);
    expect(stored).not.toContain(two);
    // A label names one key of the retailer.
    expect((await retailer("key", "2", "--label", "Till 2")).code).toBe(1);

    // Each key is used on a different server where there are two, although neither server was
    // restarted after the keys were issued.
    for (const [key, quarn] of [
      [one, a],
      [two, b],
    ] as const) {
      const delivered = await postSlip(quarn.base, slipFor(clock, annPin), key);
      expect(delivered.status).toBe(201);
    }
    const slipsOf = await a.app.quarn.db.all<{ retailer: number }>(
      `SELECT retailer_id AS retailer FROM slips ORDER BY id`,
    );
    // The slips carry no retailer of their own choosing here: the key used decides whose they are.
    expect(slipsOf).toEqual([{ retailer: 2 }, { retailer: 2 }]);

    // With the clock moved on, the 08:00 times below must come from the store and not from the
    // moment of asking. Later uses will show as 08:05.
    clock.advance(5 * MINUTE_MS);
    const shown = await retailer("show", "2");
    // The VAT number was entered with spaces and is shown without them.
    expect(shown.out).toBe(
      [
        "Retailer 2: Corner Grocer",
        "  Legal name:  Corner Grocer (Pty) Ltd",
        "  VAT number:  4123456789",
        "  Address:     12 Main Road, Millbrook",
        "  E-mail:      accounts@corner.example.com",
        "  Added:       2026-06-10 08:00",
        "  Advert:      none",
        "  Till keys:   2",
        "    Millbrook branch: issued 2026-06-10 08:00, last used 2026-06-10 08:00",
        "    Till 2: issued 2026-06-10 08:00, last used 2026-06-10 08:00",
      ].join("\n"),
    );

    // Both servers have just let the key in; the next request after the revoke is refused by each.
    for (const quarn of [a, b]) {
      expect((await postSlip(quarn.base, slipFor(clock, annPin), one)).status).toBe(201);
    }
    expect(await retailer("revoke", "corner grocer", "--label", "Millbrook branch")).toEqual({
      code: 0,
      out: 'The till key "Millbrook branch" of Corner Grocer (retailer 2) is revoked: every server refuses it from now on.',
    });
    for (const quarn of [a, b]) {
      expect((await postSlip(quarn.base, slipFor(clock, annPin), one)).status).toBe(401);
      // The other key goes on working, so revoking takes away one label and not the retailer's
      // access as a whole.
      expect((await postSlip(quarn.base, slipFor(clock, annPin), two)).status).toBe(201);
    }
    // The label is gone by now, so revoking it a second time is refused.
    expect((await retailer("revoke", "2", "--label", "Millbrook branch")).code).toBe(1);
    expect((await retailer("show", "2")).out).toContain(
      "  Till keys:   1\n    Till 2: issued 2026-06-10 08:00, last used 2026-06-10 08:05",
    );

    const removed = await retailer("remove", "2");
    expect(removed.out).toBe(
      "Corner Grocer (retailer 2) is removed: its 1 till key and its advert are gone; its shoppers keep its slips.",
    );
    for (const quarn of [a, b]) {
      expect((await postSlip(quarn.base, slipFor(clock, annPin), two)).status).toBe(401);
    }
    // Two slips came from the first deliveries, two from key one before it was revoked and two
    // from key two after that. The requests answered with 401 stored nothing, and removing the
    // retailer deleted none.
    expect((await a.app.quarn.db.first<{ n: number }>("SELECT count(*) AS n FROM slips"))?.n).toBe(
      6,
    );
    const list = await retailer("list");
    // The slice drops the heading line. A removed retailer stays in the list with its date, so its
    // id can still be looked up.
    expect(list.out.split("\n").slice(1)).toEqual([
      "   1  Demo Market  (VAT 4000000001, 1 key)",
      "   2  Corner Grocer  (VAT 4123456789, removed 2026-06-10 08:05)",
    ]);
    expect((await retailer("key", "2", "--label", "Back again")).out).toBe(
      "Corner Grocer (retailer 2) was removed.",
    );
  });

  it("refuses what a retailer cannot be, naming the fault", async () => {
    // Starts from details that are all valid and replaces just the given ones, so each refusal
    // below has a single cause.
    const details = (changes: Record<string, string>) => {
      const all = {
        name: "Quayside Books",
        "legal-name": "Quayside Books CC",
        vat: "4987654321",
        address: "1 Quay",
        email: "books@example.com",
        ...changes,
      };
      return Object.entries(all).flatMap(([option, value]) => [`--${option}`, value]);
    };
    // A name of one space counts as missing. The address holds an escape character, which would
    // otherwise reach the terminal whenever the retailer is shown.
    const cases: [Record<string, string>, string][] = [
      [
        { vat: "123" },
        'The VAT registration number "123" is not valid: ten digits, the first a 4.',
      ],
      [
        { vat: "5123456789" },
        'The VAT registration number "5123456789" is not valid: ten digits, the first a 4.',
      ],
      [{ email: "books@" }, 'The e-mail address "books@" is not valid.'],
      [{ name: " " }, "The name (--name) is missing."],
      [
        { address: "1 Quay\u001b[2J" },
        "The address (--address) holds a control character or line break.",
      ],
    ];
    for (const [changes, message] of cases) {
      expect(await retailer("add", ...details(changes))).toEqual({ code: 1, out: message });
    }
    expect((await retailer("show", "Nobody")).out).toBe('No retailer has the id or name "Nobody".');
    // Code 2 is for a command that cannot be understood, an unknown word or a missing argument; a
    // well-formed command that is refused gives 1.
    expect((await retailer("frobnicate")).code).toBe(2);
    expect((await retailer("show")).code).toBe(2);
    const help = await retailer("--help");
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^Usage:\n {2}npm run retailer -- add /);
    const advert = ["--title", "T", "--text", "X"];
    // The text has the right form, but February has no 30th day, so checking the pattern alone
    // would let it through.
    expect((await retailer("advert", "1", ...advert, "--from", "2026-02-30")).out).toBe(
      'The first day (--from) "2026-02-30" is not a day: write it as yyyy-mm-dd.',
    );
    expect(
      (await retailer("advert", "1", ...advert, "--from", "2026-06-02", "--until", "2026-06-01"))
        .out,
    ).toBe("The last day (--until) comes before the first (--from).");
  });

  it("sets the advert shown beside the retailer's slips on the days it runs", async () => {
    const bakery = await retailer(
      "add",
      ...["--name", "Crumb Street Bakery", "--legal-name", "Crumb Street Bakery (Pty) Ltd"],
      ...["--vat", "4555555555", "--address", "3 Crumb Street", "--email", "hi@crumb.example.com"],
    );
    // The id is read from the answer and not written out, because it depends on how many retailers
    // earlier tests added.
    const id = /retailer (\d+)/.exec(bakery.out)?.[1] ?? "";
    const key = keyIn((await retailer("key", id, "--label", "Front till")).out);
    const slip = await postSlip(a.base, slipFor(clock, annPin), key);
    expect(slip.status).toBe(201);
    // Asks as Ann for the advert beside this slip. The markup is the third field of the reply,
    // percent-encoded; an empty text means that no advert is shown.
    const advertNow = async () =>
      decodeURIComponent(
        (await ann.send({ command: "getAdvert", recordId: slip.body.slipId ?? "" }))[2] ?? "",
      );
    expect(await advertNow()).toBe("");

    const today = "2026-06-10";
    const set = await retailer(
      "advert",
      id,
      ...["--title", "Rye + seeds", "--text", "Two loaves for one", "--from", today],
      ...["--until", "2026-06-11"],
    );
    expect(set.out).toBe(
      `Crumb Street Bakery (retailer ${id})'s advert: "Rye + seeds": Two loaves for one (runs from 2026-06-10 to 2026-06-11).`,
    );
    expect(await advertNow()).toContain("Two loaves for one");
    // The plus sign arrives as an HTML entity, so the title is escaped before it goes into the
    // markup.
    expect(await advertNow()).toContain("Rye &#43; seeds");
    // The day after its last it runs no more; a later start waits for its day.
    clock.advance(2 * 24 * 60 * MINUTE_MS);
    expect(await advertNow()).toBe("");
    // Setting an advert replaces the one before it. This one is stored but waits for 1 July.
    await retailer("advert", id, "--title", "Soon", "--text", "Croissants", "--from", "2026-07-01");
    expect(await advertNow()).toBe("");
    // Without a first day the advert runs at once, in place of the one still waiting.
    await retailer("advert", id, "--title", "Now", "--text", "Croissants");
    expect(await advertNow()).toContain("Croissants");
    await retailer("advert", id, "--clear");
    expect(await advertNow()).toBe("");
    expect((await retailer("show", id)).out).toContain("  Advert:      none");
  });

  it("keeps an advert's picture as we write it again, without its metadata, and drops it with the advert", async () => {
    // Lists the shared folder anew at each call, so the test can compare what is there before and
    // after each command.
    const files = () => (existsSync(pictures) ? readdirSync(pictures) : []);
    const dir = mkdtempSync(join(tmpdir(), "tillora-advert-"));
    const photo = join(dir, "loaves.jpg");
    // The picture is wider than what is served later, and carries metadata that must not come
    // through.
    writeFileSync(
      photo,
      await sharp({ create: { width: 1600, height: 400, channels: 3, background: "#c08040" } })
        .jpeg()
        .withExifMerge({ IFD0: { Copyright: "Crumb Street", Artist: "GPS here" } })
        .toBuffer(),
    );
    const notPicture = join(dir, "loaves.png");
    // The name says PNG but the content does not, so the refusal below has to come from reading
    // the file.
    writeFileSync(notPicture, "GIF89a, not what it says");
    const before = files();
    const advert = ["advert", "Demo Market", "--title", "Fresh loaves", "--text", "Baked at six"];
    expect(await retailer(...advert, "--picture", notPicture)).toEqual({
      code: 1,
      out: `${notPicture}: The picture is not a PNG or JPEG image.`,
    });
    expect(await retailer(...advert, "--picture", join(dir, "missing.jpg"))).toMatchObject({
      code: 1,
    });
    // Neither refused picture left a file behind.
    expect(files()).toEqual(before);

    const set = await retailer(...advert, "--picture", photo);
    expect(set.out).toContain("(runs from now on, with a picture)");
    const shopper = await registerShopper(a, "Pia", 32);
    await shopper.send({ command: "setConsent" }, "yes");
    const markup = decodeURIComponent(
      (await shopper.send({ command: "getAlertAdvert", retailerId: "1" }))[2] ?? "",
    );
    // The address of the picture is taken from the markup, as a shopper's page would do.
    const src = /<img class="advert-picture" src="([^"]+)" alt="">/.exec(markup)?.[1] ?? "";
    expect(src).toMatch(new RegExp(`^${a.base}/files/advert/[A-Za-z0-9_-]{43}\\.jpg$`));
    for (const quarn of [a, b]) {
      // The address names the first server. Swapping in the other's base shows that it serves the
      // same picture from the shared folder.
      const served = await fetch(src.replace(a.base, quarn.base));
      expect(served.status).toBe(200);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      // 1600 by 400 is scaled to a width of 1024, a factor of 0.64, which makes the height 256.
      expect({ width: meta.width, height: meta.height, exif: meta.exif }).toEqual({
        width: 1024,
        height: 256,
        exif: undefined,
      });
    }
    expect(files()).toHaveLength(before.length + 1);

    await retailer("advert", "1", "--clear");
    // Clearing the advert deletes its picture as well, so the folder is back to what it held
    // before.
    expect(files()).toEqual(before);
    expect((await fetch(src)).status).toBe(404);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the demo retailer's key as one of its keys, and forgets the key file it revokes", async () => {
    const shown = await retailer("show", "Demo Market");
    // The key made at server start is listed under its label like one added with the command.
    expect(shown.out).toContain(`  Till keys:   1\n    ${demoKeyLabel}: issued`);
    const file = demoKeyFile(a.dataDir);
    if (!existsSync(file)) return; // started with TILL_DEMO_KEY: there is no file to forget
    const demoKey = readFileSync(file, "utf8").trim();
    expect((await postSlip(a.base, slipFor(clock, annPin), demoKey)).status).toBe(201);
    const revoked = await retailer("revoke", "1", "--label", demoKeyLabel);
    expect(revoked.out).toContain(`${file}, which held it for npm run till, is removed.`);
    expect(existsSync(file)).toBe(false);
    // Removing the file alone would not do this: the refusal shows that the hash is gone from the
    // store too, for either server.
    expect((await postSlip(b.base, slipFor(clock, annPin), demoKey)).status).toBe(401);
  });
});
