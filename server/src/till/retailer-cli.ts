// `npm run retailer -- add|list|show|advert|key|revoke|remove`: the retailers whose tills deliver.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { isEmailAddress } from "../commands/profile-rules";
import { privateDirMode } from "../private-files";
import { printable, whereDatabase } from "../ratings/report";
import { loadSettings, type Settings } from "../settings";
import { storeFileOf } from "../store/db";
import type { Queries } from "../store/engine";
import { openStore } from "../store/open";
import {
  addRetailer,
  addTillKey,
  keysOf,
  listRetailers,
  type RetailerRecord,
  removeRetailer,
  retailerByName,
  retailerRecordOf,
  revokeTillKey,
  type StoredAdvertPicture,
  setAdvert,
} from "../store/retailers";
import { wallClockOf } from "../time-zone";
import { checkPictureBytes } from "../uploads/picture";
import {
  newPictureName,
  picturesDirOf,
  removePicture,
  writeTemporary,
} from "../uploads/picture-files";
import { pictureLimits } from "../uploads/picture-limits";
import { reEncodePicture } from "../uploads/re-encode";
import { demoKeyFile } from "./demo-retailer";
import { newTillKey, tillKeyHash } from "./keys";

export const usage = `Usage:
  npm run retailer -- add --name <name> --legal-name <name> --vat <number> --address <text> --email <address>
      Adds a retailer: the name shoppers see, and the legal name, VAT registration number and
      address its tax invoices carry; the e-mail address is whom to contact.
  npm run retailer -- list
  npm run retailer -- show <retailer>
      The retailers, or one with its advert and till keys (when each was last used).
  npm run retailer -- advert <retailer> --title <text> --text <text> [--picture <file.png|jpg>]
                       [--from <yyyy-mm-dd>] [--until <yyyy-mm-dd>]
  npm run retailer -- advert <retailer> --clear
      Sets the advert shown beside its slips, with a picture above its text if given, from and
      until the days given (both included; an end left out is open), or takes it away.
  npm run retailer -- key <retailer> --label <label>
      Issues a new till key under the label (a branch or till, unique per retailer) and prints it
      this once: the store keeps only its SHA-256.
  npm run retailer -- revoke <retailer> --label <label>
      Ends that key at once, on every server.
  npm run retailer -- remove <retailer>
      Ends all its keys and its advert; its shoppers keep its slips. Its id is never given again.

<retailer> is the retailer's id or name (any letter case). The store is the server's:
DATABASE_URL when set, else the one in DATA_DIR (default ./data). The server may be running.`;

/**
 * The exit code and the text to print. Code 0 means done, 1 that a command refused what was typed,
 * and 2 that the command line could not be read or no store file was found. The script part at the
 * end also picks the output stream by the code.
 */
export interface CliResult {
  code: number;
  out: string;
}

/**
 * Handed to parseArgs, which by default throws on an option that is not listed here. The `as
 * const` keeps "string" and "boolean" as literal types, so that Values gives each option its own
 * type; without it both would widen to plain string.
 */
const cliOptions = {
  name: { type: "string" },
  "legal-name": { type: "string" },
  vat: { type: "string" },
  address: { type: "string" },
  email: { type: "string" },
  title: { type: "string" },
  text: { type: "string" },
  from: { type: "string" },
  until: { type: "string" },
  clear: { type: "boolean" },
  label: { type: "string" },
  picture: { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof cliOptions }>>["values"];

/**
 * Thrown for what the person at the command line got wrong. runRetailerCli turns it into code 1
 * with the message alone, while any other error passes through, so a failure of the store must not
 * be thrown as this class.
 */
class InputError extends Error {}

/** A text of one line, 1 to max characters, without control characters; trimmed. */
function textOf(value: string | undefined, what: string, max: number, required = true): string {
  // Trimming comes first, so blanks and line ends around a value are dropped rather than refused,
  // and a value of blanks alone counts as missing. The length is therefore that of the trimmed
  // text, in UTF-16 units.
  const text = (value ?? "").trim();
  if (text === "") {
    if (required) throw new InputError(`${what} is missing.`);
    return "";
  }
  if (text.length > max) throw new InputError(`${what} is longer than ${max} characters.`);
  if (/[\p{Cc}\u2028\u2029]/u.test(text)) {
    throw new InputError(`${what} holds a control character or line break.`);
  }
  return text;
}

/** A South African VAT registration number: ten digits, the first a 4. */
function vatNumberOf(value: string | undefined): string {
  // Spaces and hyphens may group the digits: "4123-456 789" becomes "4123456789". Only the bare
  // digits are returned, so the store gets one form however the number was typed.
  const digits = (value ?? "").replace(/[\s-]/g, "");
  if (digits === "") throw new InputError("The VAT registration number (--vat) is missing.");
  if (!/^4\d{9}$/.test(digits)) {
    throw new InputError(
      `The VAT registration number "${printable(value ?? "")}" is not valid: ten digits, the first a 4.`,
    );
  }
  return digits;
}

/**
 * Returns the day as text, not as a moment, and undefined when the option was not given, which
 * leaves that end of the advert's run open.
 */
function dayOf(value: string | undefined, what: string): string | undefined {
  if (value === undefined) return undefined;
  const day = value.trim();
  // The zero defaults only serve input with too few parts, such as "2026-03"; the pattern test
  // below refuses that anyway.
  const [year = 0, month = 0, date = 0] = day.split("-").map(Number);
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March, so its
  // month no longer equals the one typed and the day is refused. It also reads the years 0 to 99
  // as 1900 to 1999, so a day like 0050-01-01 is refused as well.
  const check = new Date(Date.UTC(year, month - 1, date));
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== date
  ) {
    throw new InputError(`${what} "${printable(value)}" is not a day: write it as yyyy-mm-dd.`);
  }
  return day;
}

function timeText(ms: number, zone: string): string {
  const c = wallClockOf(ms, zone);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${c.year}-${pad(c.month)}-${pad(c.day)} ${pad(c.hour)}:${pad(c.minute)}`;
}

/**
 * Finds the full record by id or name, or throws an InputError, so callers never handle a missing
 * retailer. It does not refuse a record marked as removed: commands that need a live retailer wrap
 * the call in current, while show and revoke do not.
 */
async function retailerOf(db: Queries, asked: string | undefined): Promise<RetailerRecord> {
  const given = (asked ?? "").trim();
  if (given === "") throw new InputError("Name the retailer by its id or name.");
  // Digits are tried as an id first and as a name only when no retailer has that id, so a retailer
  // named "42" is still found unless 42 is an id. At most 15 digits keeps the number within exact
  // integers.
  const byId = /^\d{1,15}$/.test(given) ? await retailerRecordOf(db, Number(given)) : undefined;
  const found = byId ?? (await retailerByName(db, given));
  // A match by name is used only for its id; the full record is then read by that id. A match by
  // id is the full record already and is not read twice.
  const record = found && (byId ?? (await retailerRecordOf(db, found.id)));
  if (!record) throw new InputError(`No retailer has the id or name "${printable(given)}".`);
  return record;
}

/**
 * Passes a live retailer's record through and stops a removed one, so no advert or key is given to
 * it and it is not removed a second time.
 */
function current(record: RetailerRecord): RetailerRecord {
  if (record.removedAt !== undefined) {
    throw new InputError(`${printable(record.name)} (retailer ${record.id}) was removed.`);
  }
  return record;
}

/** An advert's picture is shown across a phone's width: larger ones are scaled down to this. */
export const advertPictureSidePx = 1_024;

const subject = (record: RetailerRecord) => `${printable(record.name)} (retailer ${record.id})`;

/**
 * Describes an advert for show and for the answer after setting one. Title and text both empty
 * mean no advert, which is the state that --clear writes.
 */
function advertLine(record: RetailerRecord): string {
  const { title, text, from, until } = record.advert;
  if (title === "" && text === "") return "none";
  const picture = record.advert.picture ? ", with a picture" : "";
  // Four wordings come out of this: "runs from now on" with neither day, "runs from 2026-03-01 on"
  // with the first only, "runs until 2026-03-31" with the last only, and "runs from 2026-03-01 to
  // 2026-03-31" with both.
  const days =
    from === undefined && until === undefined
      ? "runs from now on"
      : `runs ${from === undefined ? "until" : `from ${from}`}${from !== undefined && until !== undefined ? " to" : ""}${until === undefined ? " on" : ` ${until}`}`;
  return `"${printable(title)}": ${printable(text)} (${days}${picture})`;
}

/**
 * Reads the picture file, checks it by its bytes and writes it again as an upload's picture is
 * written (decoded within the limits, turned upright, scaled, without its metadata), under a name
 * the server made in the pictures folder.
 */
async function writeAdvertPicture(path: string, dir: string): Promise<StoredAdvertPicture> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new InputError(code === "ENOENT" ? `${path} does not exist.` : `${path} cannot be read.`);
  }
  // The type comes from the file's content, not from its extension, and the check runs before
  // reEncodePicture is given the bytes.
  const header = checkPictureBytes(bytes, pictureLimits);
  if (!header.ok) throw new InputError(`${path}: ${header.message}`);
  const picture = await reEncodePicture(bytes, header.type, {
    picturePixels: pictureLimits.picturePixels,
    storedSidePx: advertPictureSidePx,
  });
  if (!picture.ok) throw new InputError(`${path}: ${picture.message}`);
  // Both the name and the recorded type follow the picture as it was written again, so they agree
  // with the stored bytes whatever the source file was called.
  const file = newPictureName(picture.type);
  // The bytes go to a hidden .part file in the same folder and are then renamed. Within one folder
  // the rename swaps the name in one step, so nobody finds a half-written picture under its final
  // name.
  const temporary = join(dir, `.${file}.part`);
  await writeTemporary(temporary, picture.bytes);
  await rename(temporary, join(dir, file));
  // The token is 32 random bytes as 43 base64url characters. The caller must store this result or
  // remove the file, since nothing else knows its name yet.
  return { file, token: randomBytes(32).toString("base64url"), type: picture.type };
}

/** Takes the demo till's key file away when it holds one of the keys that just ended. */
function forgetKeyFile(settings: Settings, hashes: readonly string[]): string {
  const file = demoKeyFile(settings.dataDir);
  if (!existsSync(file)) return "";
  try {
    // Hashes are compared because the store gives back only hashes of the ended keys, never the
    // keys. A file that holds another key, or cannot be read, stays where it is, and the empty
    // result adds nothing to the answer.
    if (!hashes.includes(tillKeyHash(readFileSync(file, "utf8").trim()))) return "";
  } catch {
    return "";
  }
  rmSync(file, { force: true });
  return `\n${file}, which held it for npm run till, is removed.`;
}

/** Where the store is, for the line that says so. */
export function storeNameOf(settings: Settings): string {
  return settings.databaseUrl === undefined
    ? storeFileOf(settings.dataDir)
    : whereDatabase(settings.databaseUrl);
}

/**
 * Carries out one command and returns the text to print. Wrong input ends it with an InputError.
 * It expects the action and the number of positionals to have been checked by runRetailerCli, and
 * leaves opening and closing the store to it.
 */
async function run(
  action: string,
  target: string | undefined,
  values: Values,
  db: Queries,
  settings: Settings,
  now: number,
): Promise<string> {
  const zone = settings.timeZone;
  switch (action) {
    case "add": {
      const email = textOf(values.email, "The e-mail address (--email)", 254);
      if (!isEmailAddress(email)) {
        throw new InputError(`The e-mail address "${printable(email)}" is not valid.`);
      }
      const details = {
        name: textOf(values.name, "The name (--name)", 100),
        legalName: textOf(values["legal-name"], "The legal name (--legal-name)", 200),
        vatNumber: vatNumberOf(values.vat),
        address: textOf(values.address, "The address (--address)", 300),
        email,
      };
      // All fields have been checked by now, so bad input writes nothing. An undefined id means
      // that the name is taken.
      const id = await addRetailer(db, details, now);
      if (id === undefined) {
        throw new InputError(`A retailer named "${printable(details.name)}" is there already.`);
      }
      return `Added retailer ${id}, ${printable(details.name)}. Give it a till key: npm run retailer -- key ${id} --label <branch or till>`;
    }
    case "list": {
      const rows = await listRetailers(db);
      const from = `From ${storeNameOf(settings)}:`;
      if (rows.length === 0) return `${from}\nNo retailers yet.`;
      return `${from}\n${rows
        .map((row) => {
          const state =
            row.removedAt === undefined
              ? `${row.keys} key${row.keys === 1 ? "" : "s"}`
              : `removed ${timeText(row.removedAt, zone)}`;
          const vat = row.vatNumber === "" ? "no VAT number" : `VAT ${row.vatNumber}`;
          return `${String(row.id).padStart(4)}  ${printable(row.name)}  (${vat}, ${state})`;
        })
        .join("\n")}`;
    }
    case "show": {
      const record = await retailerOf(db, target);
      const keys = await keysOf(db, record.id);
      const lines = [
        `Retailer ${record.id}: ${printable(record.name)}${record.removedAt === undefined ? "" : ` (removed ${timeText(record.removedAt, zone)})`}`,
        `  Legal name:  ${printable(record.legalName) || "-"}`,
        `  VAT number:  ${record.vatNumber || "-"}`,
        `  Address:     ${printable(record.address) || "-"}`,
        `  E-mail:      ${printable(record.email) || "-"}`,
        `  Added:       ${timeText(record.createdAt, zone)}`,
        `  Advert:      ${advertLine(record)}`,
        `  Till keys:   ${keys.length === 0 ? "none" : keys.length}`,
      ];
      for (const key of keys) {
        const used =
          key.lastUsedAt === undefined
            ? "never used"
            : `last used ${timeText(key.lastUsedAt, zone)}`;
        lines.push(`    ${printable(key.label)}: issued ${timeText(key.createdAt, zone)}, ${used}`);
      }
      return lines.join("\n");
    }
    case "advert": {
      const record = current(await retailerOf(db, target));
      const dir = picturesDirOf(settings);
      if (values.clear) {
        const given = [values.title, values.text, values.from, values.until, values.picture];
        if (given.some((value) => value !== undefined)) {
          throw new InputError("--clear takes no --title, --text, --from, --until or --picture.");
        }
        // The store is changed first and the old picture file removed after it. In the other order
        // a failed write would leave an advert that points to a missing file.
        const cleared = await setAdvert(db, record.id, { title: "", text: "" });
        if (cleared !== false && cleared.replaced) await removePicture(dir, cleared.replaced);
        return `${subject(record)} has no advert now.`;
      }
      const advert = {
        title: textOf(values.title, "The advert's title (--title)", 80),
        text: textOf(values.text, "The advert's text (--text)", 500),
        from: dayOf(values.from, "The first day (--from)"),
        until: dayOf(values.until, "The last day (--until)"),
      };
      // Comparing the texts works because dayOf lets only zero-padded yyyy-mm-dd through, where
      // alphabetical order is date order. Equal days pass: the advert then runs for that single
      // day.
      if (advert.from !== undefined && advert.until !== undefined && advert.until < advert.from) {
        throw new InputError("The last day (--until) comes before the first (--from).");
      }
      // A new advert without --picture has none; the picture of the one it replaces goes.
      const picture =
        values.picture === undefined ? undefined : await writeAdvertPicture(values.picture, dir);
      let set: Awaited<ReturnType<typeof setAdvert>>;
      try {
        // The new picture is already on disk here, so that the advert never names a file still to
        // be written. If the store throws, that file is removed again and the error passed on; the
        // old picture goes only after the store has changed.
        set = await setAdvert(db, record.id, { ...advert, picture });
      } catch (error) {
        if (picture) await removePicture(dir, picture.file);
        throw error;
      }
      if (set !== false && set.replaced) await removePicture(dir, set.replaced);
      return `${subject(record)}'s advert: ${advertLine({ ...record, advert: { ...advert, picture } })}.`;
    }
    case "key": {
      const record = current(await retailerOf(db, target));
      const label = textOf(values.label, "The key's label (--label)", 60);
      const key = newTillKey();
      // Only the hash goes to the store; the key itself exists just in this call and in the text
      // returned below. When the label is taken the throw comes before that text, so a key that
      // was not stored is never shown.
      if (!(await addTillKey(db, record.id, label, tillKeyHash(key), now))) {
        throw new InputError(
          `${subject(record)} has a key labelled "${printable(label)}" already: revoke it first, or choose another label.`,
        );
      }
      return [
        `New till key "${printable(label)}" of ${subject(record)}:`,
        "",
        key,
        "",
        "It is shown this once and cannot be read back: the store keeps only its hash.",
        "The till sends it as the header Authorization: Bearer <key>.",
      ].join("\n");
    }
    case "revoke": {
      // There is no call of current here, so a removed retailer gets the answer about the label
      // rather than the one about the removal.
      const record = await retailerOf(db, target);
      const label = textOf(values.label, "The key's label (--label)", 60);
      const hash = await revokeTillKey(db, record.id, label);
      if (hash === undefined) {
        throw new InputError(`${subject(record)} has no key labelled "${printable(label)}".`);
      }
      // forgetKeyFile runs after the key has ended in the store, so a failed revoke leaves the
      // demo till's file alone.
      return `The till key "${printable(label)}" of ${subject(record)} is revoked: every server refuses it from now on.${forgetKeyFile(settings, [hash])}`;
    }
    case "remove": {
      const record = current(await retailerOf(db, target));
      const removed = await removeRetailer(db, record.id, now);
      // As with adverts, the picture file goes only once the store has let go of it. The hashes of
      // the ended keys then give the count in the answer and tell forgetKeyFile whether the demo
      // till's key was among them.
      if (removed?.picture) await removePicture(picturesDirOf(settings), removed.picture);
      const hashes = removed?.keyHashes ?? [];
      return `${subject(record)} is removed: its ${hashes.length} till key${hashes.length === 1 ? "" : "s"} and its advert are gone; its shoppers keep its slips.${forgetKeyFile(settings, hashes)}`;
    }
    default:
      // A plain Error, not an InputError: runRetailerCli lets only names from the actions set
      // through, so this is reached when a name is added there without a case here.
      throw new Error(`unknown action ${action}`);
  }
}

const actions = new Set(["add", "list", "show", "advert", "key", "revoke", "remove"]);
/**
 * The actions that take exactly one positional after their name; the others take none. A new
 * command that works on one retailer must be in both sets.
 */
const needsTarget = new Set(["show", "advert", "key", "revoke", "remove"]);

/** Runs the command line; answers the exit code and what to print. */
export async function runRetailerCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  now = Date.now(),
): Promise<CliResult> {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof cliOptions; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options: cliOptions, allowPositionals: true });
  } catch (error) {
    // Option errors give code 2 with the reason above the usage text; the checks further down give
    // the usage text alone.
    return {
      code: 2,
      out: `${error instanceof Error ? error.message : String(error)}\n\n${usage}`,
    };
  }
  const { values, positionals } = parsed;
  if (values.help) return { code: 0, out: usage };
  const [action = "", target, ...extra] = positionals;
  const wanted = needsTarget.has(action) ? 1 : 0;
  // The last test works both ways: `show` without a retailer is refused, and so is `list 3`. With
  // no arguments the action is "", which is not in the set, so the usage is printed.
  if (!actions.has(action) || extra.length > 0 || (target !== undefined) !== (wanted === 1)) {
    return { code: 2, out: usage };
  }
  const settings = loadSettings(env);
  // With a file store, every action but add needs the file to exist. A mistyped DATA_DIR is thus
  // reported with its path, instead of being answered as a store without retailers.
  if (settings.databaseUrl === undefined && action !== "add") {
    const file = storeFileOf(settings.dataDir);
    if (!existsSync(file)) {
      return {
        code: 2,
        out: `No store at ${file}: start the server once (npm start), or set DATA_DIR to the server's.`,
      };
    }
  }
  // The first retailer may come before the server's first start, which makes the folder too.
  if (settings.databaseUrl === undefined) {
    // With `recursive` an existing folder is no error and keeps its mode; privateDirMode applies
    // only to what is created here.
    mkdirSync(settings.dataDir, { recursive: true, mode: privateDirMode });
  }
  const db = await openStore(settings);
  try {
    // The await matters: without it the finally block would close the store while the command was
    // still running, and the catch below would miss its errors.
    return { code: 0, out: await run(action, target, values, db, settings, now) };
  } catch (error) {
    if (error instanceof InputError) return { code: 1, out: error.message };
    throw error;
  } finally {
    await db.close();
  }
}

// True only when this module is the script that was started, so importing runRetailerCli elsewhere
// runs nothing and does not end the process.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const { code, out } = await runRetailerCli(process.argv.slice(2), process.env);
    (code === 0 ? console.log : console.error)(out);
    process.exit(code);
  } catch (error) {
    console.error(
      `The retailer tool failed, nothing was changed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
