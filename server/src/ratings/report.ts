// `npm run ratings -- --app | --retailer <id|name>`: what shoppers think, for whoever runs the server.
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { loadSettings } from "../settings";
import { storeFileOf } from "../store/db";
import type { Queries } from "../store/engine";
import { openStore } from "../store/open";
import { ratingSummary } from "../store/ratings";
import { type Retailer, retailerById, retailerByName } from "../store/retailers";

/**
 * The bounds and the default of --latest are repeated in runReport, so a change to either belongs
 * in both places.
 */
export const usage = `Usage: npm run ratings -- --app | --retailer <id|name> [--latest <n>]

Prints the average mark, the number of ratings and the latest comments, newest first, of the app
or of one retailer, from the server's store: DATABASE_URL when set, else the one in the data
folder (DATA_DIR, default ./data).

  --app              the ratings of the app
  --retailer <x>     the ratings of the retailer with that id or name (any letter case)
  --latest <n>       how many comments to print, 1 to 1000 (default 10)
  --help             prints this text`;

/**
 * A comment as inert text for a terminal: control characters (escape sequences among them),
 * direction overrides and line separators are shown as \\u{...}, so a comment can neither move
 * the cursor nor reorder the text around it; line breaks show as \\n, keeping one line each.
 */
export function printable(text: string): string {
  return text.replace(/[\p{Cc}\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/gu, (c) => {
    if (c === "\n") return "\\n";
    if (c === "\t") return "\\t";
    return `\\u{${(c.codePointAt(0) ?? 0).toString(16)}}`;
  });
}

/** The report's lines for the app (undefined) or a retailer. */
export async function reportLines(
  db: Queries,
  retailer: Retailer | undefined,
  latest: number,
): Promise<string[]> {
  const summary = await ratingSummary(db, retailer?.id, latest);
  const subject =
    retailer === undefined ? "Tillora" : `${printable(retailer.name)} (retailer ${retailer.id})`;
  // Leaves before the average is formatted, so a subject without ratings isn't shown as 0.0 of 5.
  if (summary.count === 0) return [`No ratings of ${subject} yet.`];
  const average = (summary.average ?? 0).toFixed(1);
  const lines = [
    `Ratings of ${subject}: average ${average} of 5 from ${summary.count} rating${summary.count === 1 ? "" : "s"}.`,
    `Latest comments, newest first:`,
  ];
  for (const row of summary.latest) {
    const who = row.named ? "named" : "anonymous";
    // "anonymous" has nine letters, so "named" gets four spaces and the comments line up in one
    // column.
    lines.push(`  ${row.day}  ${row.mark}/5  ${who.padEnd(9)}  ${printable(row.comment)}`);
  }
  return lines;
}

/** A PostgreSQL store named for the terminal: host, port and database, never the password. */
export function whereDatabase(url: string): string {
  // Only these three parts are taken, which keeps the user name and password out of the output.
  // The path is percent-decoded: /shop%20a is shown as shop a. A string that isn't a URL throws
  // here.
  const { hostname, port, pathname } = new URL(url);
  const database = decodeURIComponent(pathname.replace(/^\//, ""));
  return `PostgreSQL ${hostname || "localhost"}:${port || "5432"}${database ? `/${database}` : ""}`;
}

async function retailerOf(db: Queries, asked: string): Promise<Retailer | undefined> {
  // Fifteen digits stay below the largest integer a number holds exactly, so the id isn't rounded.
  // An id wins over a name; digits that match no id are still tried as a name.
  const byId = /^\d{1,15}$/.test(asked) ? await retailerById(db, Number(asked)) : undefined;
  return byId ?? retailerByName(db, asked);
}

/**
 * Resolves to code 0 for a report or the help text, 1 for an unknown retailer, and 2 for wrong
 * arguments or an absent store file. Errors from the settings or the store reject instead, and the
 * caller handles them.
 */
export async function runReport(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  let values: { app?: boolean; retailer?: string; latest?: string; help?: boolean };
  try {
    // parseArgs is strict by default: an unknown option, a stray word or a missing value throws,
    // and the message is printed above the usage.
    ({ values } = parseArgs({
      args: argv,
      options: {
        app: { type: "boolean" },
        retailer: { type: "string" },
        latest: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (error) {
    return {
      code: 2,
      out: `${error instanceof Error ? error.message : String(error)}\n\n${usage}`,
    };
  }
  if (values.help) return { code: 0, out: usage };
  // The two sides are equal when both --app and --retailer are given or neither is, so exactly one
  // gets past.
  if ((values.app === true) === (values.retailer !== undefined)) return { code: 2, out: usage };
  const latest = values.latest === undefined ? 10 : Number(values.latest);
  // Text that isn't a number becomes NaN and an empty value becomes 0; both are refused here.
  if (!Number.isInteger(latest) || latest < 1 || latest > 1000) {
    return { code: 2, out: `--latest must be a whole number from 1 to 1000.\n\n${usage}` };
  }
  // The server's own settings, so that the report reads the store the server writes.
  const settings = loadSettings(env);
  let from: string;
  if (settings.databaseUrl === undefined) {
    from = storeFileOf(settings.dataDir);
    if (!existsSync(from)) {
      return {
        code: 2,
        out: `No store at ${from}: start the server once (npm start), or set DATA_DIR to the server's.`,
      };
    }
  } else {
    from = whereDatabase(settings.databaseUrl);
  }
  const db = await openStore(settings);
  try {
    let retailer: Retailer | undefined;
    if (values.retailer !== undefined) {
      retailer = await retailerOf(db, values.retailer.trim());
      if (!retailer) {
        return { code: 1, out: `No retailer has the id or name "${printable(values.retailer)}".` };
      }
    }
    // Awaited inside the try, so the queries are done before finally closes the store.
    const lines = await reportLines(db, retailer, latest);
    return { code: 0, out: [`From ${from}:`, ...lines].join("\n") };
  } finally {
    await db.close();
  }
}

// True only when this module is the script node was started with; importing it runs no report.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const { code, out } = await runReport(process.argv.slice(2), process.env);
    // Only a successful result goes to standard output, so a redirected report holds no error
    // text.
    (code === 0 ? console.log : console.error)(out);
    process.exit(code);
  } catch (error) {
    console.error(
      `The ratings report failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
