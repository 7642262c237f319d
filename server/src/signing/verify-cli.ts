// `npm run verify -- <file or code>`: checks a signed slip with the public keys, no server needed.
import { existsSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { amountText } from "../money";
import { printable } from "../ratings/report";
import { loadSettings } from "../settings";
import { storeFileOf } from "../store/db";
import type { Db } from "../store/engine";
import { openStore } from "../store/open";
import { signingKeysOf } from "../store/signing-keys";
import { signatureByCode } from "../store/slips";
import { jwksKeys, type PublicJwk } from "./keys";
import { type Check, checkSigned, checkSlipFile } from "./slip-signature";
import { codeText, normalCode } from "./verify-code";

/**
 * The exit codes promised here are the `code` values runVerify returns, so the two must change
 * together.
 */
export const usage = `Usage: npm run verify -- <file or code> [--jwks <file>]

Checks a signed slip against the public keys it names, offline:
  <file>          a slip file as the verification page offers it (slip-<code>.json)
  <code>          a slip's verification code as the report prints it (XXXX-XXXX-XXXX-XXXX),
                  read from the server's store: DATABASE_URL when set, else the one in the data
                  folder (DATA_DIR, default ./data)
  --jwks <file>   the public keys, as the server publishes them at /.well-known/jwks.json;
                  without it they are read from the server's store
  --help          prints this text

Ends with 0 when the slip is verified, 1 when it is not, 2 when it could not be checked.`;

/**
 * A good signature says nothing about the content's shape, so each field is read defensively: a
 * missing name prints as "undefined" and a total that is not a number as "?".
 */
function summaryOf(check: Check & { ok: true }): string {
  const slip = check.slip;
  const retailer = (slip.retailer ?? {}) as { name?: unknown };
  const total = typeof slip.totalCents === "number" ? amountText(slip.totalCents) : "?";
  return printable(
    `Verified: the slip of ${String(retailer.name)}, transaction ${String(slip.transactionId)}, ` +
      `${String(slip.date)}, total ${String(slip.currency)} ${total}, signed with the key ${check.kid}.`,
  );
}

/**
 * Gives a message instead of a store when no database URL is set and the data folder holds no
 * store file. An opened store belongs to the caller, who must close it.
 */
async function storeOf(env: NodeJS.ProcessEnv): Promise<Db | string> {
  const settings = loadSettings(env);
  if (settings.databaseUrl === undefined && !existsSync(storeFileOf(settings.dataDir))) {
    return `No store at ${storeFileOf(settings.dataDir)}: give the public keys with --jwks <file>, or set DATA_DIR to the server's.`;
  }
  return openStore(settings);
}

/**
 * Returns the exit code and text rather than printing, so it can be called without ending the
 * process. Failures to open or query the store, or to read the slip file, are thrown on to the
 * caller.
 */
export async function runVerify(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number; out: string }> {
  let values: { jwks?: string; help?: boolean };
  let positionals: string[];
  try {
    // The outer parentheses are needed, as a statement starting with a brace would be read as a
    // block. parseArgs throws on an unknown option or a --jwks without its value.
    ({ values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { jwks: { type: "string" }, help: { type: "boolean", short: "h" } },
    }));
  } catch (error) {
    return { code: 2, out: `${(error as Error).message}\n\n${usage}` };
  }
  if (values.help) return { code: 0, out: usage };
  const [asked, ...rest] = positionals;
  if (asked === undefined || rest.length > 0) return { code: 2, out: usage };

  let keys: PublicJwk[] | undefined;
  if (values.jwks !== undefined) {
    try {
      keys = jwksKeys(JSON.parse(readFileSync(values.jwks, "utf8")));
    } catch (error) {
      return {
        code: 2,
        out: `The keys could not be read from ${values.jwks}: ${(error as Error).message}`,
      };
    }
  }
  // An existing path wins over a code of the same spelling. Otherwise "abcd-efgh-jkmn-pqrs"
  // becomes "ABCDEFGHJKMNPQRS", the stored form.
  const isFile = existsSync(asked);
  const code = isFile ? undefined : normalCode(asked);
  if (!isFile && code === undefined) {
    return {
      code: 2,
      out: `"${printable(asked)}" is neither a file nor a slip's code.\n\n${usage}`,
    };
  }
  let db: Db | undefined;
  try {
    // A file checked with --jwks needs no store. A code always does, because its content and
    // signature are kept there; keys given with --jwks are still the ones used.
    if (keys === undefined || code !== undefined) {
      const store = await storeOf(env);
      if (typeof store === "string") return { code: 2, out: store };
      // Assigned before the keys are queried, so the finally block closes the store even if that
      // query throws.
      db = store;
      keys ??= await signingKeysOf(db);
    }
    const byKid = new Map(keys.map((key) => [key.kid, key]));
    let check: Check;
    if (code !== undefined) {
      // The cast holds because a defined code has always opened the store above.
      const signed = await signatureByCode(db as Db, code);
      if (!signed) return { code: 1, out: `No slip has the code ${codeText(code)}.` };
      check = checkSigned(signed.content, signed.signature, signed.kid, (kid) => byKid.get(kid));
    } else {
      check = checkSlipFile(readFileSync(asked, "utf8"), (kid) => byKid.get(kid));
    }
    // A key id missing from the keys also ends here with 1, as a failed check rather than one that
    // could not be made.
    return check.ok
      ? { code: 0, out: summaryOf(check) }
      : { code: 1, out: `NOT verified: ${printable(check.reason)}.` };
  } finally {
    await db?.close();
  }
}

// True only when this module is the script being run, so importing runVerify does not start a
// check.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const { code, out } = await runVerify(process.argv.slice(2), process.env);
    (code === 0 ? console.log : console.error)(out);
    process.exit(code);
  } catch (error) {
    // Exits with 2, so an unexpected failure is not mistaken for a slip that failed its check.
    console.error(`The check failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(2);
  }
}
