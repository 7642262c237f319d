import { describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../protocol";
import { startQuarn } from "./testing/quarn-client";

/** Every way a secret could be written into a line: as typed, percent- or form-encoded, in JSON. */
function spellings(secret: string): string[] {
  const percent = encodeURIComponent(secret);
  const form = new URLSearchParams({ x: secret }).toString().slice(2);
  return [
    secret,
    percent,
    percent.replace(/%[0-9A-F]{2}/g, (code) => code.toLowerCase()),
    form,
    JSON.stringify(secret).slice(1, -1),
    JSON.stringify(percent).slice(1, -1),
  ];
}

describe("the server's log", () => {
  it("holds no password, PIN or file token through a whole account round trip", async () => {
    const lines: string[] = [];
    const quarn = await startQuarn({
      log: { level: "trace", stream: { write: (line) => lines.push(line) } },
    });
    try {
      const password = `Pa ss&w=rd+é#%"\\(1)`;
      const newPassword = "n3w ~secret* 'pass' ✓";
      const registered = await quarn.send({
        command: "saveRegistration",
        password,
        firstName: "Ann",
        surname: "Lee",
        idNumber: "8001015009087",
        cellNumber: "0825551234",
        email: "ann@example.com",
      });
      const [, , userName = "", , pin = ""] = registered.fields;
      const as = { userName, password };
      await quarn.send({ command: "getProfile", ...as });
      await quarn.send({ command: "getProfile", userName, password: `${password}x` });
      await quarn.send({ command: "getProfile", userName, password: "x".repeat(129) });
      const barcode = await quarn.send({ command: "getBarcode", ...as });
      const address = barcode.fields[2] ?? "";
      await quarn.get(address.slice(quarn.base.length));
      await quarn.send({ command: "mailBarcode", ...as });
      await quarn.send({ command: "updatePushRegID", ...as, pushRegistrationId: "p1" });
      await quarn.send({ command: "requestPin", userName });
      const mail = (await quarn.outbox()).find((text) =>
        text.includes("Subject: Your Tillora PIN to"),
      );
      const resetPin = /is: (\d{6})/.exec(mail ?? "")?.[1] ?? "";
      await quarn.send({
        command: "changePassword",
        userName,
        password: newPassword,
        resetPin: "000000",
      });
      const changed = await quarn.send({
        command: "changePassword",
        userName,
        password: newPassword,
        resetPin,
      });
      const again = await quarn.send({ command: "getProfile", userName, password: newPassword });
      expect([registered, changed, again].map((answer) => answer.fields[0])).toEqual([
        SUCCESS_MARKER,
        SUCCESS_MARKER,
        SUCCESS_MARKER,
      ]);

      const log = lines.join("");
      // The round trip did log: requests, the mails and where they went.
      expect(log).toContain('"path":"/quarn/request"');
      expect(log).toContain('"path":"/files/barcode/:token"');
      expect(log).toMatch(/"file":"outbox\/[^"]+\.eml"/);
      const token = /\/files\/barcode\/([^.]+)\.png/.exec(address)?.[1] ?? "";
      for (const secret of [password, newPassword, pin, resetPin, token]) {
        expect(secret.length).toBeGreaterThan(5);
        for (const spelling of spellings(secret)) {
          // Digits are looked for as a whole number: a time stamp may hold any six digits.
          if (/^\d+$/.test(spelling))
            expect(log).not.toMatch(new RegExp(`(?<!\\d)${spelling}(?!\\d)`));
          else expect(log).not.toContain(spelling);
        }
      }
    } finally {
      await quarn.close();
    }
  }, 60_000);
});
