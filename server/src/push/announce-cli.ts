// `npm run announce -- --all | --shopper <x> --message "..."`, `--upgrade "..."`: news to the apps.
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { printable } from "../ratings/report";
import { loadSettings } from "../settings";
import { accountForTill } from "../store/accounts";
import { storeFileOf } from "../store/db";
import { everyConsentingShopperPushId, everyShopperPushId, pushIdsOf } from "../store/devices";
import { openStore } from "../store/open";
import { type AnnouncementKind, announcementMessage, sendAnnouncement } from "./announcements";
import { type PushSender, pushSenderFromSettings } from "./native";
import { loadVapidKeys, subjectOf } from "./vapid";
import { createWebPushSender, type WebPushPost, webPushTiming } from "./web-push";

/**
 * Printed with code 0 for --help and with code 2 when the options do not fit together.
 */
export const usage = `Usage:
  npm run announce -- --all --message "<text>"
  npm run announce -- --shopper <PIN|cell number|ID number> --message "<text>"
      Sends the message to the app on every device of every shopper who agreed to adverts and
      offers (with a line on how to stop them), or of one shopper: an open app shows it on its
      home screen at once, a closed phone app as a notification.
  npm run announce -- --upgrade "<text>" [--shopper <PIN|cell number|ID number>]
      Announces a new version of the app; the home screen shows its upgrade button.

Each device gets it once, whichever server its app is connected to. An app that is not open
gets it when it connects within 10 minutes; a phone app through its push service when the
server's settings configure one (FCM_SERVICE_ACCOUNT_FILE, APNS_*). The store is the server's:
DATABASE_URL when set, else the one in DATA_DIR (default ./data). The server may be running.`;

/** After a message to all: it is marketing, so it says how to have no more. */
export const announcementOptOutText =
  'To stop offers, untick "Adverts and offers" on your profile.';

/** A notification's text: one line, short enough for a phone's banner. */
export const maxAnnouncementChars = 240;

/**
 * The exit code and the text to print. Code 0 means sent, or nobody to send to; 1 means an
 * unusable text or shopper, or phones the push service refused; 2 means a wrong call or no store.
 */
export interface CliResult {
  code: number;
  out: string;
}

export interface AnnounceOptions {
  /**
   * The time stamped on stored messages and used as Web Push's clock; the current time by default.
   */
  now?: number;
  /** The phones' push services; by default those the settings configure (null: none). */
  pushSender?: PushSender | null;
  /** Web Push's exchange with the browsers' push services; tests pass their own. */
  webPushPost?: WebPushPost;
}

/**
 * Checks the arguments first, then the settings, and opens the store last, so a mistyped call
 * never touches it. Foreseen problems come back as a result instead of ending the process, which
 * lets tests call this directly. Unexpected errors, such as a store that cannot be opened, are
 * thrown to the caller.
 */
export async function runAnnounceCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  options: AnnounceOptions = {},
): Promise<CliResult> {
  let values: {
    all?: boolean;
    shopper?: string;
    message?: string;
    upgrade?: string;
    help?: boolean;
  };
  // parseArgs throws on an unknown option, a missing value or a stray word; its message is shown
  // above the usage.
  try {
    ({ values } = parseArgs({
      args,
      options: {
        all: { type: "boolean" },
        shopper: { type: "string" },
        message: { type: "string" },
        upgrade: { type: "string" },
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
  // The presence of --upgrade decides, not its text: an empty --upgrade is still an upgrade, and
  // is refused below as an empty message.
  const kind: AnnouncementKind = values.upgrade === undefined ? "alert" : "upgrade";
  const shopper = values.shopper?.trim();
  const given = kind === "upgrade" ? values.upgrade : values.message;
  // A message needs exactly one of --all and --shopper. An upgrade needs neither, as it goes to
  // everyone unless a shopper is named, but it cannot be combined with --message. So --message
  // "Hi" alone fails, while --upgrade "New" alone passes.
  const wellFormed =
    given !== undefined &&
    !(values.all === true && shopper !== undefined) &&
    (kind === "upgrade"
      ? values.message === undefined
      : values.all === true || shopper !== undefined);
  if (!wellFormed) return { code: 2, out: usage };
  const text = given.trim();
  if (text === "") return { code: 1, out: "The message is empty." };
  // Counts UTF-16 units of the trimmed text, so many emoji count as two. The opt-out line added
  // further down is not part of this count.
  if (text.length > maxAnnouncementChars) {
    return { code: 1, out: `The message is longer than ${maxAnnouncementChars} characters.` };
  }
  // The two separators break lines as well but are not in the Cc class, so they are named apart.
  // Line breaks at either end were already trimmed off.
  if (/[\p{Cc}\u2028\u2029]/u.test(text)) {
    return { code: 1, out: "The message holds a control character or line break." };
  }
  // A --shopper of spaces only passes the check of the options, as it is defined, and is stopped
  // here before any lookup.
  if (shopper === "") return { code: 1, out: "Name the shopper by PIN, cell number or ID number." };

  const settings = loadSettings(env);
  // Only a store file can be looked for; with a database URL this is skipped. A wrong DATA_DIR
  // ends here with a hint.
  if (settings.databaseUrl === undefined && !existsSync(storeFileOf(settings.dataDir))) {
    return {
      code: 2,
      out: `No store at ${storeFileOf(settings.dataDir)}: start the server once (npm start), or set DATA_DIR to the server's.`,
    };
  }
  // Undefined means the settings decide, null means no push service at all. Null is turned into
  // undefined, with which sendAnnouncement stores each id for the event stream.
  const sender =
    options.pushSender === undefined
      ? pushSenderFromSettings(settings)
      : (options.pushSender ?? undefined);
  const what = kind === "upgrade" ? "The upgrade" : "The message";
  const db = await openStore(settings);
  // Each return below passes through the finally, so the store is closed on early answers too.
  try {
    let pushIds: string[];
    let whom: string;
    let sentText = text;
    if (shopper === undefined && kind === "alert") {
      // News to everyone is marketing: only for those who agreed, and it says how to stop it.
      pushIds = await everyConsentingShopperPushId(db);
      whom = "every shopper who agreed to offers";
      sentText = `${text} ${announcementOptOutText}`;
      if (pushIds.length === 0) {
        return {
          code: 0,
          out: `${what} reached no device: no shopper who agreed to offers is signed in on one.`,
        };
      }
    } else if (shopper === undefined) {
      // A new version of the app is no marketing: every shopper hears of it.
      pushIds = await everyShopperPushId(db);
      whom = "every shopper";
      if (pushIds.length === 0) {
        return { code: 0, out: `${what} reached no device: no shopper is signed in on one.` };
      }
    } else {
      const account = await accountForTill(db, shopper);
      if (account === undefined) {
        return {
          code: 1,
          out: `No shopper has the PIN, cell number or ID number "${printable(shopper)}".`,
        };
      }
      // Guessing between several matches could send a personal message to the wrong shopper, so
      // nothing is sent.
      if (account === "ambiguous") {
        return {
          code: 1,
          out: "This number belongs to more than one shopper: name the shopper by PIN.",
        };
      }
      // Consent is not looked at when one shopper is named, and no opt-out line is added.
      pushIds = await pushIdsOf(db, account);
      whom = `the shopper ${printable(shopper)}`;
      if (pushIds.length === 0) {
        return { code: 0, out: `${what} reached no device: ${whom} is signed in on none.` };
      }
    }
    // Taken once, so the stored rows and Web Push work with the same moment.
    const now = options.now ?? Date.now();
    // Signed with the servers' key; tried once, as the tool does not wait for a busy service.
    const web = createWebPushSender({
      db,
      keys: loadVapidKeys(settings.dataDir, settings.webPushVapidKey),
      subject: settings.webPushSubject ?? subjectOf(settings.mailFrom),
      clock: { now: () => now },
      log: { warn: () => {}, info: () => {} },
      timing: { ...webPushTiming, tries: 1 },
      ...(options.webPushPost ? { post: options.webPushPost } : {}),
    });
    // Two stream ids and one phone token give devices 3, streams 2 and phones 1. A refused phone
    // stays in those counts and is added to failed; a Web Push failure is not counted, since the
    // message is also stored for the stream.
    const sent = await sendAnnouncement(
      db,
      pushIds,
      announcementMessage(kind, sentText),
      sender,
      now,
      web,
    );
    const lines = [
      `${what} went to ${sent.devices} device${sent.devices === 1 ? "" : "s"} of ${whom}: ${sent.streams} through the app's stream, ${sent.phones} through the phones' push service.`,
    ];
    // Code 1 here is a partial failure: the other devices have been served by now.
    if (sent.failed > 0) {
      lines.push(`The push service refused ${sent.failed} of them; those devices get nothing.`);
    }
    return { code: sent.failed > 0 ? 1 : 0, out: lines.join("\n") };
  } finally {
    await db.close();
  }
}

// True only when this module is the script node was started with, so importing it, as the tests
// do, sends nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const { code, out } = await runAnnounceCli(process.argv.slice(2), process.env);
    (code === 0 ? console.log : console.error)(out);
    // Ends the process explicitly, so a handle left open cannot keep the command from returning.
    process.exit(code);
  } catch (error) {
    console.error(
      `The announcement failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}
