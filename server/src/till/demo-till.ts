// `npm run till -- --shopper <PIN|cell|ID>`: a till of the demo retailer delivers one slip.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { TILL_SLIPS_PATH } from "../routes/till";
import { loadSettings, type Settings } from "../settings";
import { historySlipBodies } from "./demo-history";
import { demoKeyFile } from "./demo-retailer";
import { demoSaleBody } from "./demo-slip";

/**
 * The outcome of a delivery, for one slip or a whole history. Status is the server's HTTP status,
 * or 0 when no response came at all.
 */
export interface DemoDelivery {
  status: number;
  /** One line for the person at the terminal. */
  line: string;
}

/** Posts a demo slip for the shopper to the server at base. */
export async function deliverDemoSlip(
  base: string,
  key: string,
  shopper: string,
): Promise<DemoDelivery> {
  const slip = demoSaleBody(shopper);
  let response: Response;
  // Declared outside the try so that the catch covers the request alone. A refusal such as 401
  // does not make fetch reject; it is handled further down by its status.
  try {
    response = await fetch(new URL(TILL_SLIPS_PATH, base), {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify(slip),
    });
  } catch {
    return { status: 0, line: `No Tillora server answers at ${base}: start it with npm start.` };
  }
  // A reply that is not JSON becomes an empty object, so a refusal is still reported with its
  // status and "no reason given".
  const body = (await response.json().catch(() => ({}))) as { slipId?: string; error?: string };
  if (response.status === 201 || response.status === 200) {
    const total = `${slip.currency} ${slip.total.toFixed(2)}`;
    return {
      status: response.status,
      line: `Delivered a slip of ${slip.items.length} items, ${total}, to ${shopper} (slip ${body.slipId}).`,
    };
  }
  return {
    status: response.status,
    line: `The till API refused the slip (${response.status}): ${body.error ?? "no reason given"}`,
  };
}

/** Posts a history of dated slips for the shopper, one after the other. */
export async function deliverDemoHistory(
  base: string,
  key: string,
  shopper: string,
  months: number,
  now = Date.now(),
): Promise<DemoDelivery> {
  const slips = historySlipBodies(shopper, months, now);
  // A 201 counts as stored and a 200 as again, a slip the server had already.
  const counts = { stored: 0, again: 0 };
  // Each slip waits for the answer to the one before it. The first failure ends the run, and the
  // slips delivered until then stay delivered.
  for (const slip of slips) {
    let response: Response;
    try {
      response = await fetch(new URL(TILL_SLIPS_PATH, base), {
        method: "POST",
        headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
        body: JSON.stringify(slip),
      });
    } catch {
      return { status: 0, line: `No Tillora server answers at ${base}: start it with npm start.` };
    }
    const body = (await response.json().catch(() => ({}))) as { error?: string };
    if (response.status === 201) counts.stored++;
    else if (response.status === 200) counts.again++;
    else {
      return {
        status: response.status,
        line: `The till API refused the slip of ${slip.date.slice(0, 10)} (${response.status}): ${body.error ?? "no reason given"}. ${counts.stored} slips were delivered before it.`,
      };
    }
  }
  // With 40 stored and 10 known before, the line says 50 slips, 10 of them delivered before.
  const again = counts.again > 0 ? ` (${counts.again} of them had been delivered before)` : "";
  // 201 stands for the whole run, even when every slip was answered with 200; main treats the two
  // alike.
  return {
    status: 201,
    line: `Delivered ${counts.stored + counts.again} slips of the last ${months} months to ${shopper}${again}.`,
  };
}

export const usage = `Usage: npm run till -- --shopper <PIN|cell number|ID number> [--history <months>] [--server <address>]

Delivers one slip of the demo retailer to the shopper, through the running server's till API.

  --shopper <text>   the shopper's PIN, cell number or ID number, as a cashier would type it
  --history <months> delivers instead the slips of the months before today (1 to 60): a few
                     shops of the demo retailer, several times a week, with codes, categories
                     and a few price changes; delivered again, the same slips are not doubled
  --server <address> the server to deliver to (default: PUBLIC_BASE, else http://localhost:<PORT>)
  --help             prints this text

The till key is TILL_DEMO_KEY when it is set, else the key the server made at its first start,
read from <DATA_DIR>/till-demo-key with the server's own settings (DATA_DIR default: ./data).`;

/**
 * Testing key against undefined tells the two forms apart. With a key, from names its source for
 * the closing message; without one, file and problem are what noKeyLine needs.
 */
export type DemoKey =
  | { key: string; from: string }
  | { key: undefined; file: string; problem: "missing" | "empty" | "unreadable" };

/** The demo key: the setting when it is set, else the one the server made and kept. */
export function demoKey(settings: Settings): DemoKey {
  if (settings.tillDemoKey) return { key: settings.tillDemoKey, from: "TILL_DEMO_KEY" };
  const file = demoKeyFile(settings.dataDir);
  try {
    // The server writes a newline after the key, which must not reach the Authorization header. A
    // file of nothing but white space counts as empty.
    const key = readFileSync(file, "utf8").trim();
    return key === "" ? { key: undefined, file, problem: "empty" } : { key, from: file };
  } catch (error) {
    // ENOENT also covers a data folder that does not exist. Other errors, such as a lack of
    // permission, count as unreadable.
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { key: undefined, file, problem: missing ? "missing" : "unreadable" };
  }
}

/** Whether anything answers HTTP at base, to tell a stopped server from one with another key. */
async function answers(base: string): Promise<boolean> {
  try {
    // Any status counts as an answer, even a 404. The limit of 3 seconds keeps an address that
    // accepts but never replies from holding up the command.
    await fetch(base, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

/** What to tell the person at the terminal when there is no key to use. */
export function noKeyLine(
  found: Exclude<DemoKey, { key: string }>,
  base: string,
  running: boolean,
) {
  const what = { missing: "does not exist", empty: "is empty", unreadable: "cannot be read" }[
    found.problem
  ];
  if (!running) {
    return `No till key: ${found.file} ${what}. Start the server once (npm start) to make it, or set TILL_DEMO_KEY here and for the server.`;
  }
  // The server runs, so it has a key: it keeps it elsewhere, or was given it.
  return (
    `No till key: ${found.file} ${what}, though a server answers at ${base}. ` +
    "Run the till with the DATA_DIR the server runs with, or, if the server was started with TILL_DEMO_KEY, set the same TILL_DEMO_KEY here."
  );
}

/**
 * Answers the exit code: 0 when delivered or when help was asked for, 1 when the delivery failed,
 * 2 when the options are wrong or there is no key. The options are checked before the settings are
 * loaded, so usage faults need neither a data folder nor a server.
 */
async function main(): Promise<number> {
  let values: { shopper?: string; server?: string; history?: string; help?: boolean };
  try {
    // parseArgs is strict by default: it throws on an unknown option, a missing value or a stray
    // argument, and the catch prints its message above the usage.
    ({ values } = parseArgs({
      options: {
        shopper: { type: "string" },
        server: { type: "string" },
        history: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
    return 2;
  }
  if (values.help) {
    console.log(usage);
    return 0;
  }
  if (!values.shopper) {
    console.error(usage);
    return 2;
  }
  const months = values.history === undefined ? undefined : Number(values.history);
  // Number gives NaN for "abc" and 0 for an empty text, and both fail here, as do 1.5 and 61.
  if (months !== undefined && !(Number.isInteger(months) && months >= 1 && months <= 60)) {
    console.error(`--history takes a number of months from 1 to 60.\n\n${usage}`);
    return 2;
  }
  // The server's own settings, so that the till looks in the folder the server writes to.
  const settings = loadSettings(process.env);
  // The option wins over the configured public address, and that over localhost with the
  // configured port.
  const base = values.server ?? settings.publicBase ?? `http://localhost:${settings.port}`;
  const found = demoKey(settings);
  if (found.key === undefined) {
    // The server is probed only when the key is missing, to choose between the two explanations.
    console.error(noKeyLine(found, base, await answers(base)));
    return 2;
  }
  const result =
    months === undefined
      ? await deliverDemoSlip(base, found.key, values.shopper)
      : await deliverDemoHistory(base, found.key, values.shopper, months);
  if (result.status === 201 || result.status === 200) {
    console.log(`${result.line} The till key was read from ${found.from}.`);
    return 0;
  }
  console.error(`${result.line} (The till key was read from ${found.from}.)`);
  return 1;
}

// Runs main only when this module is the script that was started, so the tests can import its
// functions without a delivery. Both sides are compared as file URLs, which encode characters such
// as spaces alike.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        `The demo till failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      // Reached when main itself throws, for instance while loading the settings.
      process.exit(1);
    },
  );
}
