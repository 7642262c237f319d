/*
 * Finds mails among the .eml files under the server's data directory and takes them apart for
 * assertions. Waiting for a mail polls that directory, reading the files afresh on each attempt,
 * until a To header matches. The raw mail is then searched once for its plain part and once for
 * its HTML part.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "@playwright/test";

/** The mails of the server's outbox, as written. */
async function mails(dataDir: string): Promise<string[]> {
  const outbox = join(dataDir, "outbox");
  // A missing directory counts as an empty outbox, so polling may begin before the first mail is
  // written.
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
    n.endsWith(".eml"),
  );
  return Promise.all(names.sort().map((name) => readFile(join(outbox, name), "utf8")));
}

/** A text part of a mail ("plain" or "html"), decoded from its transfer encoding. */
export function textPart(mail: string, subtype: "plain" | "html"): string {
  const start = mail.search(new RegExp(`^Content-Type: text/${subtype}`, "im"));
  if (start === -1) return "";
  const rest = mail.slice(start);
  const split = /\r?\n\r?\n/.exec(rest);
  if (!split) return "";
  const headers = rest.slice(0, split.index);
  const body = rest.slice(split.index + split[0].length).split(/\r?\n--/)[0] ?? "";
  if (/Content-Transfer-Encoding: base64/i.test(headers)) {
    return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  }
  if (/Content-Transfer-Encoding: quoted-printable/i.test(headers)) {
    // Soft line breaks go first, then each escape becomes one character holding one byte. "=C3=A9"
    // gives the bytes C3 A9, which the latin1 round trip below turns into a single "é".
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

/** Waits for a mail to this address; answers its plain-text and its markup part. */
export async function mailTo(
  dataDir: string,
  address: string,
): Promise<{ text: string; html: string }> {
  const to = new RegExp(`^To: .*${address.replace(/[.]/g, "\\.")}`, "mi");
  let found = "";
  await expect
    .poll(
      async () => {
        found = (await mails(dataDir)).find((mail) => to.test(mail)) ?? "";
        return found !== "";
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return { text: textPart(found, "plain"), html: textPart(found, "html") };
}
