import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer, type OutgoingMail } from "./mailer";

const mail: OutgoingMail = {
  kind: "resetPin",
  to: "ann@example.com",
  subject: "Your PIN",
  text: "Your PIN is 123456",
  html: "<p>Your PIN is <b>123456</b></p>",
};

/** Just enough of an SMTP server to take one message; `refuse` answers the recipient with 550. */
async function smtpServer(
  refuse = false,
): Promise<{ server: Server; port: number; got: string[] }> {
  const got: string[] = [];
  const server = createServer((socket) => {
    let data = false;
    let message = "";
    socket.write("220 test ESMTP\r\n");
    socket.on("data", (chunk: Buffer) => {
      if (data) {
        message += chunk.toString();
        if (message.endsWith("\r\n.\r\n")) {
          got.push(message);
          data = false;
          socket.write("250 queued\r\n");
        }
        return;
      }
      for (const line of chunk.toString().split("\r\n").filter(Boolean)) {
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "EHLO" || verb === "HELO") socket.write("250 test\r\n");
        else if (verb === "RCPT") socket.write(refuse ? "550 no such user\r\n" : "250 ok\r\n");
        else if (verb === "DATA") {
          data = true;
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, port: (server.address() as AddressInfo).port, got };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setUp() {
  const dir = mkdtempSync(join(tmpdir(), "tillora-mail-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const lines: string[] = [];
  const log = {
    info: (fields: object, message: string) => lines.push(JSON.stringify({ ...fields, message })),
    error: (fields: object, message: string) => lines.push(JSON.stringify({ ...fields, message })),
  };
  return { outboxDir: join(dir, "outbox"), lines, log };
}

describe("the mailer", () => {
  it("writes one .eml per mail to the outbox without an SMTP server, and logs the file", async () => {
    const { outboxDir, lines, log } = setUp();
    const mailer = createMailer({
      from: "Tillora <no-reply@localhost>",
      outboxDir,
      log: log as never,
    });
    mailer.deliver(mail);
    mailer.deliver({ ...mail, kind: "barcode" });
    await mailer.settled();
    const files = readdirSync(outboxDir);
    expect(files).toHaveLength(2);
    expect(files.every((name) => name.endsWith(".eml"))).toBe(true);
    const text = readFileSync(join(outboxDir, files[0] ?? ""), "utf8");
    expect(text).toMatch(/^To: ann@example\.com\r$/m);
    expect(text).toContain("Your PIN is 123456");
    for (const file of files) expect(lines.join("\n")).toContain(`"file":"outbox/${file}"`);
    expect(lines.join("\n")).not.toContain("123456");
  });

  it.each([
    { what: "sends through SMTP_URL when it is set", refuse: false, want: "mail sent" },
    {
      what: "logs a mail the SMTP server refuses, and carries on",
      refuse: true,
      want: "mail not sent",
    },
  ])("$what, writing nothing to the outbox", async ({ refuse, want }) => {
    const { outboxDir, lines, log } = setUp();
    const smtp = await smtpServer(refuse);
    cleanups.push(() => smtp.server.close());
    const mailer = createMailer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}?ignoreTLS=true`,
      from: "Tillora <no-reply@localhost>",
      outboxDir,
      log: log as never,
    });
    mailer.deliver(mail);
    await mailer.settled();
    mailer.close();
    expect(existsSync(outboxDir)).toBe(false);
    expect(smtp.got).toHaveLength(refuse ? 0 : 1);
    if (!refuse) expect(smtp.got[0]).toContain("Your PIN is 123456");
    expect(lines.join("\n")).toContain(want);
    expect(lines.join("\n")).not.toContain("123456");
  });
});
