import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect } from "@playwright/test";

/** The mails of the server's outbox, by file name, as written. */
async function mails(dataDir: string): Promise<Map<string, string>> {
  const outbox = join(dataDir, "outbox");
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
    n.endsWith(".eml"),
  );
  const found = new Map<string, string>();
  for (const name of names.sort()) found.set(name, await readFile(join(outbox, name), "utf8"));
  return found;
}

/** The plain-text part of a mail, decoded from its transfer encoding. */
export function plainText(mail: string): string {
  const part =
    /Content-Type: text\/plain[^\r\n]*\r?\n(?:[^\r\n]+\r?\n)*?\r?\n([\s\S]*?)(?:\r?\n--|$)/i.exec(
      mail,
    );
  const header = /Content-Type: text\/plain[\s\S]*?\r?\n\r?\n/i.exec(mail)?.[0] ?? "";
  const body = part?.[1] ?? "";
  if (/Content-Transfer-Encoding: base64/i.test(header)) {
    return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  }
  if (/Content-Transfer-Encoding: quoted-printable/i.test(header)) {
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_, hex: string) =>
        String.fromCharCode(Number.parseInt(hex, 16)),
      );
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

/** Waits for a mail to this address that the outbox did not hold before; answers its text part. */
export async function mailTo(dataDir: string, address: string): Promise<string> {
  let text = "";
  await expect
    .poll(
      async () => {
        for (const mail of (await mails(dataDir)).values()) {
          if (new RegExp(`^To: .*${address.replace(/[.]/g, "\\.")}`, "mi").test(mail)) {
            text = plainText(mail);
            return true;
          }
        }
        return false;
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return text;
}
