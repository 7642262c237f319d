// The directory search on the server: searchRetailers over 100,000 providers beside a bare
// node:http hello-world, and the store work of one search beside a primary-key read.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { directoryLimits } from "../server/src/directory/limits";
import { accountById, accountByUserName } from "../server/src/store/accounts";
import {
  type DirectoryEntry,
  loadEntries,
  searchDirectory,
  searchParams,
  searchPrefixes,
  searchSql,
} from "../server/src/store/directory";
import { type LoadOptions, requestPath, runLoad } from "./load";
import { registerBenchShopper } from "./shoppers";
import { median, type Row } from "./table";

/**
 * Entry numbers run from 0 to 99,999. The suburb looked up for the second search uses entry
 * 12,345, so a smaller count must stay above that number for the suburb to be sure to belong to a
 * seeded entry.
 */
const ENTRIES = 100_000;
const ROUNDS = 3;
/**
 * Both sides of the comparison spread this same object, so a change here applies to hello and to
 * searchRetailers alike. The connections are counted per thread: 4 threads of 8 make the 32
 * connections given in the notes.
 */
const LOAD = {
  threads: 4,
  connections: 8,
  warmupMs: 500,
  durationMs: 2000,
  maxRequests: 1_000_000,
};
const STORE_RUNS = 2000;
/** Goals of the issue: the store work at most 10 primary-key reads, throughput 0.3 of hello. */
const STORE_GOAL = 10;
const THROUGHPUT_GOAL = 0.3;

// A made-up country: kinds in rough proportion, suburbs of syllables, a few dozen cities.
const kinds: [kind: string, nameWord: string, weight: number][] = [
  ["Pharmacy", "Pharmacy", 15],
  ["Grocer", "Market", 20],
  ["Clinic", "Medical Centre", 8],
  ["Dentist", "Dental Studio", 6],
  ["Optometrist", "Eyecare", 5],
  ["Bakery", "Bakery", 6],
  ["Hardware", "Hardware", 7],
  ["Bookshop", "Books", 4],
  ["Pet shop", "Pet Supplies", 5],
  ["Veterinary clinic", "Vet Clinic", 4],
  ["Health shop", "Health Store", 5],
  ["Physiotherapist", "Physio Rooms", 4],
  ["Clothing", "Outfitters", 11],
];
const syllables = [
  "mill",
  "brook",
  "kes",
  "trel",
  "oak",
  "ridge",
  "river",
  "bend",
  "har",
  "bour",
  "sun",
  "hill",
  "stone",
  "field",
  "ash",
  "wood",
  "glen",
  "vale",
  "mar",
  "low",
];
const surnames = [
  "Adams",
  "Botha",
  "Chetty",
  "Dlamini",
  "Erasmus",
  "Fourie",
  "Govender",
  "Hendricks",
  "Ismail",
  "Jacobs",
  "Khumalo",
  "Louw",
  "Mokoena",
  "Naidoo",
  "Olivier",
  "Pillay",
  "Qwabe",
  "Roux",
  "Sithole",
  "Tshabalala",
  "Van Wyk",
  "Williams",
  "Xaba",
  "Zulu",
];

/**
 * Raises the first letter only, so a suburb joined from two syllables gets a single capital:
 * "mill" and "brook" give "Millbrook".
 */
const cap = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
/**
 * Every ordered pair of two different syllables: 20 × 19 = 380 suburbs. Changing the syllables
 * changes this length, and with it which suburb each entry gets.
 */
const suburbs = syllables.flatMap((a) => syllables.filter((b) => b !== a).map((b) => cap(a + b)));
/**
 * Each syllable serves twice: 0 is "Mill City" and 20 is "Mill Bay".
 */
const cities = Array.from(
  { length: 40 },
  (_, n) => `${cap(syllables[n % 20] ?? "")} ${n < 20 ? "City" : "Bay"}`,
);
/**
 * Repeats each kind as often as its weight, so that an even pick over the array follows the
 * weights. They add up to 100: indexes 0 to 14 are Pharmacy, 15 to 34 Grocer, so about 15 in 100
 * entries are pharmacies.
 */
const weighted = kinds.flatMap((kind) => Array.from({ length: kind[2] }, () => kind));

/** A number from 0 to below `of`, scattered by n and salt (a 32-bit mix, no state). */
function pick(n: number, salt: number, of: number): number {
  // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
  // lose exactly those bits to rounding.
  let h = Math.imul(n ^ (salt * 0x9e3779b1), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  // The `>>> 0` makes the mixed value unsigned before the remainder. Without it a negative h would
  // give a negative remainder, and the array lookups in benchEntry would find nothing.
  return ((h ^ (h >>> 16)) >>> 0) % of;
}

/** Entry n of the bench directory; the same n gives the same entry in every run. */
function benchEntry(n: number): DirectoryEntry {
  // Each field picks with its own salt, so one n does not tie the kind to the suburb, surname or
  // city. The remainder stays within the array, so the fallbacks only satisfy the type of an
  // indexed read.
  const [kind, nameWord] = weighted[pick(n, 1, weighted.length)] ?? ["Pharmacy", "Pharmacy"];
  const suburb = suburbs[pick(n, 2, suburbs.length)] ?? "";
  const who = surnames[pick(n, 3, surnames.length)] ?? "";
  // Three name forms in turn: n = 3 is named by suburb, n = 4 by surname, n = 5 by surname with
  // its number. Only the last form carries n, so names of the first two can repeat.
  const name =
    n % 3 === 0
      ? `${suburb} ${nameWord}`
      : n % 3 === 1
        ? `${who} ${nameWord}`
        : `${who}'s ${nameWord} ${n}`;
  // The key and email are unique to n; the phone repeats every 10,000 entries, as 12,345 and 2,345
  // both end in 2345.
  return {
    key: `bench-${n}`,
    name,
    kind,
    suburb,
    city: cities[pick(n, 4, cities.length)] ?? "",
    email: `shop${n}@example.com`,
    phone: `021 555 ${String(n % 10000).padStart(4, "0")}`,
  };
}

function perSecond(value: number): string {
  return `${Math.round(value).toLocaleString("en")}/s`;
}

/** Microseconds per call of fn, the median of several batches. */
async function timePerCall(fn: () => Promise<unknown>, runs = STORE_RUNS): Promise<number> {
  // A quarter of a batch runs untimed first, 500 calls by default, so that caches and compiled
  // code are warm when timing starts.
  for (let i = 0; i < runs / 4; i++) await fn();
  const batches: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const started = performance.now();
    for (let i = 0; i < runs; i++) await fn();
    // Milliseconds times 1000 over the calls made: a batch of 2000 that takes 100 ms is 50 µs a
    // call. The calls run one after another, so this is latency without concurrency.
    batches.push(((performance.now() - started) * 1000) / runs);
  }
  return median(batches);
}

async function helloServer(): Promise<{ server: Server; port: number }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
    response.end("Hello, world");
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Seeds the directory and a shopper, proves that one search gives a real answer, then measures
 * throughput over HTTP and afterwards the store calls in process. The order matters: the store
 * timings need the seeded entries, and they run after the load has ended so that the two do not
 * compete. Any failed check throws, so no figures come from a wrong reply or plan.
 */
export async function measureDirectory(
  base: string,
  server: FastifyInstance,
): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const { db } = server.quarn;
  const seeded = performance.now();
  // All entries go in under one transaction, which commits once and leaves no partly loaded
  // directory if loading fails. The seconds reported include building the entries.
  await db.transaction((tx) =>
    loadEntries(
      tx,
      Array.from({ length: ENTRIES }, (_, n) => benchEntry(n)),
      Date.now(),
      false,
    ),
  );
  const seedSeconds = (performance.now() - seeded) / 1000;

  const password = "bench directory password";
  const { userName } = await registerBenchShopper(base, {
    password,
    firstName: "Finder",
    surname: "Bench",
    email: "finder@example.com",
  });
  const account = await accountByUserName(db, userName);
  // The account's id is needed at the very end for the primary-key read, so a missing account
  // stops the run before the load.
  if (!account) throw new Error("the bench shopper is not in the store");

  const keyword = "pharm";
  const search = requestPath({
    command: "searchRetailers",
    userName,
    password,
    email: "finder@example.com",
    deviceType: "Android",
    pushRegistrationId: "no-push-id",
    appVersion: "2.0.5",
    deviceMake: "Pixel 8",
    deviceVersion: "15",
    deviceUuid: "bench-device-0003",
    ratingAnonymous: "no",
    contactSearchKeyword: keyword,
    currency: "R",
  });
  const reply = await (await fetch(new URL(search, base))).text();
  // Splitting gives one part more than there are markers, so a reply without any counts as 0 rows.
  const rows = reply.split('data-call="populateContactForm"').length - 1;
  // An error or a nearly empty list would be quick to serve and would flatter the throughput, so
  // the reply must name the command and hold at least 10 rows.
  if (!reply.startsWith(`${SUCCESS_MARKER}${FIELD_SEPARATOR}searchRetailers`) || rows < 10) {
    throw new Error(`searchRetailers answered ${rows} rows: ${reply.slice(0, 200)}`);
  }

  const hello = await helloServer();
  const sides: Record<string, LoadOptions> = {
    hello: { ...LOAD, host, port: hello.port, paths: ["/"], expectPrefix: "Hello" },
    ours: {
      ...LOAD,
      host,
      port: Number(port),
      paths: [search],
      expectPrefix: `${SUCCESS_MARKER}${FIELD_SEPARATOR}searchRetailers${FIELD_SEPARATOR}`,
    },
  };
  const results: Record<string, number[]> = { hello: [], ours: [] };
  let searched = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // The sides take turns within each round, so a slow spell of the machine falls on both
      // rather than on one.
      for (const [name, options] of Object.entries(sides)) {
        const result = await runLoad(options);
        results[name]?.push(result.perSecond);
        if (name === "ours") searched += result.count;
      }
    }
  } finally {
    // Runs even when a load run throws, since an open listener would keep the process alive.
    await new Promise((resolve) => hello.server.close(resolve));
  }
  const ours = median(results.ours ?? []);
  const helloRate = median(results.hello ?? []);

  // The store's part of one search beside one primary-key read, both in this process.
  const suburb = (suburbs[pick(12_345, 2, suburbs.length)] ?? "").toLowerCase();
  // The second search adds the suburb of entry 12,345, found with the same salt 2 as in benchEntry
  // and lowercased. It measures a search of two words beside the one-word search.
  const searches = [keyword, `${keyword} ${suburb}`];
  const plans: { text: string; steps: string[] }[] = [];
  for (const text of searches) {
    const prefixes = searchPrefixes(text);
    const steps: string[] = [];
    for (const part of ["names", "any"] as const) {
      const plan = await db.all<{ detail: string }>(
        `EXPLAIN QUERY PLAN ${searchSql(prefixes.length, part)}`,
        ...searchParams(prefixes, directoryLimits.searchRows + 1),
      );
      steps.push(...plan.map((step) => step.detail));
    }
    // In SQLite's plan a step starting with SCAN walks a whole table or index, a cost that grows
    // with the directory. Either part of the query doing so fails the bench.
    if (steps.some((step) => step.startsWith("SCAN"))) {
      throw new Error(`searchRetailers scans for "${text}": ${steps.join("; ")}`);
    }
    // Across both parts, at least one step must narrow the word index by equality on in_name and a
    // range on word, the range being how a prefix is looked up.
    if (
      !steps.some((step) =>
        /SEARCH w USING PRIMARY KEY \(in_name=\? AND word>\? AND word<\?\)/.test(step),
      )
    ) {
      throw new Error(
        `searchRetailers does not use the word index for "${text}": ${steps.join("; ")}`,
      );
    }
    plans.push({ text, steps });
  }
  const storeWork: { text: string; found: number; us: number }[] = [];
  // The prefixes are worked out before the timing, so the figure covers searchDirectory alone. A
  // separate first call supplies the number of rows found.
  for (const text of searches) {
    const prefixes = searchPrefixes(text);
    const found = await searchDirectory(db, prefixes, directoryLimits.searchRows);
    storeWork.push({
      text,
      found: found.entries.length,
      us: await timePerCall(() => searchDirectory(db, prefixes, directoryLimits.searchRows)),
    });
  }
  // A primary-key read is short, so each batch makes 40,000 calls, after 10,000 to warm up.
  const primaryKey = await timePerCall(() => accountById(db, account.id), STORE_RUNS * 20);

  // The ratios point opposite ways. Store work is a cost, so 40 µs beside a 5 µs read is 8 and
  // meets the goal of 10; throughput is marked "higher", so 3,000 beside 10,000 requests is 0.3
  // and just meets its goal.
  return {
    rows: [
      ...storeWork.map((work) => ({
        measure: `searchRetailers "${work.text}" store work`,
        ours: `${work.us.toFixed(1)} µs`,
        reference: `${primaryKey.toFixed(1)} µs (primary-key read)`,
        ratio: work.us / primaryKey,
        goal: STORE_GOAL,
      })),
      {
        measure: `searchRetailers "${keyword}" requests per second`,
        ours: perSecond(ours),
        reference: `${perSecond(helloRate)} (node:http hello)`,
        ratio: ours / helloRate,
        goal: THROUGHPUT_GOAL,
        better: "higher" as const,
      },
    ],
    notes: [
      `Directory: ${ENTRIES.toLocaleString("en")} providers (${kinds.length} kinds, ${suburbs.length} suburbs, ` +
        `${cities.length} cities; loaded in ${seedSeconds.toFixed(1)} s). ` +
        `searchRetailers "${keyword}" answers ${rows} rows (the cap is ${directoryLimits.searchRows}), ` +
        `a ${Math.round(reply.length / 100) / 10} kB reply, with the app's 36 values; ` +
        `load as for listSlips (${LOAD.threads * LOAD.connections} connections, median of ${ROUNDS} alternated rounds, ` +
        `${searched.toLocaleString("en")} searches).`,
      `Store work: the search in process (median of 5 batches of ${STORE_RUNS}; rows found: ` +
        `${storeWork.map((w) => `"${w.text}" ${w.found}`).join(", ")}) beside reading one account by its primary key. ` +
        `Query plans (name matches; any field): ${plans.map((p) => `"${p.text}": ${p.steps.join("; ")}`).join(" | ")}.`,
    ],
  };
}
