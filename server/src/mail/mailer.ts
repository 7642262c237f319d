import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import { createTransport } from "nodemailer";
import { privateDirMode, privateFileMode } from "../private-files";

export interface OutgoingMail {
  /** What the mail is, for the log: the log never gets its text. */
  kind: string;
  to: string;
  /** The recipient's name beside the address; the mailer encodes it, never pastes it in. */
  toName?: string;
  /** Where a reply goes when it is not to the sender: a shopper writing to a contact. */
  replyTo?: { name: string; address: string };
  subject: string;
  text: string;
  html: string;
  attachments?: { filename: string; content: Buffer; contentType: string }[];
}

export interface Mailer {
  /** Sends in the background, so the answer to the shopper does not wait on a mail server. */
  deliver(mail: OutgoingMail): void;
  /** Resolves once every mail handed over so far has gone out or failed. */
  settled(): Promise<void>;
  close(): void;
}

export interface MailerOptions {
  /** An SMTP server (smtp://user:pass@host:587); without one, mails go to the outbox folder. */
  smtpUrl?: string | undefined;
  from: string;
  outboxDir: string;
  log: Pick<FastifyBaseLogger, "info" | "error">;
}

export function createMailer(options: MailerOptions): Mailer {
  const { smtpUrl, from, outboxDir, log } = options;
  const smtp = smtpUrl ? createTransport(smtpUrl) : undefined;
  const outbox = smtp
    ? undefined
    : createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  const pending = new Set<Promise<void>>();

  async function send(mail: OutgoingMail): Promise<void> {
    const message = {
      from,
      to: mail.toName ? { name: mail.toName, address: mail.to } : mail.to,
      ...(mail.replyTo ? { replyTo: mail.replyTo } : {}),
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      attachments: mail.attachments ?? [],
    };
    if (smtp) {
      await smtp.sendMail(message);
      log.info({ mail: mail.kind, via: "smtp" }, "mail sent");
      return;
    }
    const info = await outbox?.sendMail(message);
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const file = `${stamp}-${mail.kind}-${randomBytes(4).toString("hex")}.eml`;
    await mkdir(outboxDir, { recursive: true, mode: privateDirMode });
    // Written under another name first, so a reader of the folder never sees half a mail.
    const part = join(outboxDir, `.${file}.part`);
    await writeFile(part, info?.message as Buffer, { mode: privateFileMode, flag: "wx" });
    await rename(part, join(outboxDir, file));
    log.info({ mail: mail.kind, file: join("outbox", file) }, "mail written to the outbox");
  }

  return {
    deliver(mail) {
      const job: Promise<void> = send(mail)
        .catch((error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          log.error({ mail: mail.kind, reason }, "mail not sent");
        })
        .finally(() => pending.delete(job));
      pending.add(job);
    },
    async settled() {
      while (pending.size > 0) await Promise.all(pending);
    },
    close() {
      smtp?.close();
    },
  };
}
