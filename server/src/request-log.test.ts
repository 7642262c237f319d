/*
 * Starts servers whose log is captured in an array, drives them with requests and then searches
 * what was written. The first suite takes one account through registration, barcode, mail and
 * password change at trace level, collecting secrets from replies and mails as it goes, and looks
 * for each in the forms `spellings` builds. The second sends the same requests to an info server
 * and a debug server and compares their completed-request lines by level, path and command. The
 * log is read only after the requests are answered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../protocol";
import { requestPath, startQuarn } from "./testing/quarn-client";

/** Every way a secret could be written into a line: as typed, percent- or form-encoded, in JSON. */
function spellings(secret: string): string[] {
  // encodeURIComponent writes its hex digits in upper case, é as %C3%A9, so the lower-case variant
  // below covers a log that holds %c3%a9.
  const percent = encodeURIComponent(secret);
  // Form encoding differs from percent encoding: "a b" becomes "x=a+b", and slice(2) drops the
  // "x=" to leave "a+b", where `percent` has "a%20b".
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
    // Trace is the lowest of the logger's standard levels, so no line is held back by its level.
    const quarn = await startQuarn({
      log: { level: "trace", stream: { write: (line) => lines.push(line) } },
    });
    try {
      // The space, &, =, +, %, quote, backslash and é make the typed, percent, form and JSON
      // spellings differ from each other; a password of plain letters would test only one of them.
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
      // The reply carries the user name at index 2 and the PIN at index 4. The empty defaults
      // satisfy the types; a PIN left empty fails the length check below.
      const [, , userName = "", , pin = ""] = registered.fields;
      const as = { userName, password };
      await quarn.send({ command: "getProfile", ...as });
      // The wrong password begins with the right one, so a line that wrote the rejected attempt
      // would still be found by the search for `password`.
      await quarn.send({ command: "getProfile", userName, password: `${password}x` });
      await quarn.send({ command: "getProfile", userName, password: "x".repeat(129) });
      const barcode = await quarn.send({ command: "getBarcode", ...as });
      const address = barcode.fields[2] ?? "";
      // The address starts with the server's base, which is cut off to leave the path. Fetching it
      // puts the token into a request URL, where a request line could pick it up.
      await quarn.get(address.slice(quarn.base.length));
      await quarn.send({ command: "mailBarcode", ...as });
      await quarn.send({ command: "updatePushRegID", ...as, pushRegistrationId: "p1" });
      await quarn.send({ command: "requestPin", userName });
      const mail = (await quarn.outbox()).find((text) =>
        text.includes("Subject: Your Tillora PIN to"),
      );
      const resetPin = /is: (\d{6})/.exec(mail ?? "")?.[1] ?? "";
      // A made-up PIN goes first, so the new password passes through this attempt as well as the
      // one with the mailed PIN.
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
      // Logging in with the new password shows that the change took effect, so the log covers the
      // whole round trip.
      const again = await quarn.send({ command: "getProfile", userName, password: newPassword });
      expect([registered, changed, again].map((answer) => answer.fields[0])).toEqual([
        SUCCESS_MARKER,
        SUCCESS_MARKER,
        SUCCESS_MARKER,
      ]);

      // Joined without a separator, so a value split over two writes is found as well.
      const log = lines.join("");
      // The round trip did log: requests, the mails and where they went.
      expect(log).toContain('"path":"/quarn/request"');
      expect(log).toContain('"path":"/files/barcode/:token"');
      expect(log).toMatch(/"file":"outbox\/[^"]+\.eml"/);
      const token = /\/files\/barcode\/([^.]+)\.png/.exec(address)?.[1] ?? "";
      for (const secret of [password, newPassword, pin, resetPin, token]) {
        // A reply or mail that did not yield its secret leaves "" here. This check reports that
        // directly, before any search; a six-digit PIN just passes.
        expect(secret.length).toBeGreaterThan(5);
        // With the PIN 123456, `"123456"` in a line counts as a find, but 1712345678 does not, as
        // digits stand on both sides of the match.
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

describe("the request lines", () => {
  it("at info: the command of each request, never a value of its query; files and pictures at debug", async () => {
    // A small web root of its own, so that "/" and "/images/logo.svg" are served with status 200
    // whatever else is built on the machine.
    const wwwDir = mkdtempSync(join(tmpdir(), "tillora-www-"));
    mkdirSync(join(wwwDir, "images"));
    writeFileSync(join(wwwDir, "index.html"), "<!doctype html><title>Tillora</title>");
    writeFileSync(join(wwwDir, "images", "logo.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    const lines: string[] = [];
    const quarn = await startQuarn({
      settings: { wwwDir },
      log: { level: "info", stream: { write: (line) => lines.push(line) } },
    });
    const debugLines: string[] = [];
    const chatty = await startQuarn({
      settings: { wwwDir },
      log: { level: "debug", stream: { write: (line) => debugLines.push(line) } },
    });
    try {
      const password = "log-test secret 7f3k";
      const values = {
        command: "saveRegistration",
        password,
        firstName: "Ann",
        surname: "Lee",
        idNumber: "8001015009087",
        cellNumber: "0825551234",
        email: "ann@example.com",
      } as const;
      // Both servers get the same requests in the same order, and the expected lists below depend
      // on that order.
      for (const server of [quarn, chatty]) {
        expect((await server.send(values)).fields[0]).toBe(SUCCESS_MARKER);
        await server.send({ command: "getProfile", userName: "nobody", password });
        // The cast gets an unknown command past the types. The other values stay in the query, so
        // this request could give them away too.
        await server.send({ ...values, command: "noSuchCommand" as "getProfile" });
        expect((await server.get("/")).status).toBe(200);
        expect((await server.get("/images/logo.svg")).status).toBe(200);
        // 43 letters fit the pattern of the picture route, so the request gets as far as the token
        // lookup and ends in 404 there.
        expect((await server.get(`/files/picture/${"a".repeat(43)}.png`)).status).toBe(404);
        // Whatever a handler hands the logger as the request is written as its method and path.
        const request = { method: "GET", url: requestPath(values), headers: { host: "x" } };
        server.app.log.info({ req: request }, "a handler's own line");
      }

      // Each write has to be one complete JSON object, since each is parsed by itself.
      const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const completed = parsed.filter((line) => line.msg === "request completed");
      // The exact list also shows that the page, the logo and the picture left no completed line
      // at info. toEqual treats an undefined command like an absent one.
      expect(completed.map(({ level, path, command }) => ({ level, path, command }))).toEqual([
        { level: 30, path: "/quarn/request", command: "saveRegistration" },
        { level: 30, path: "/quarn/request", command: "getProfile" },
        // An unknown word is the sender's own text: not written.
        { level: 30, path: "/quarn/request", command: undefined },
      ]);
      // The URL handed over held every value in its query, and a host header came with it; only
      // the method and the bare path may remain.
      const own = parsed.find((line) => line.msg === "a handler's own line");
      expect(own?.req).toEqual({ method: "GET", path: "/quarn/request" });

      const debugCompleted = debugLines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((line) => line.msg === "request completed");
      // Level 20 is debug. The three command requests are logged at 30 and drop out here, and the
      // picture's path shows ":token" in place of the 43 letters.
      expect(debugCompleted.filter((line) => line.level === 20).map((line) => line.path)).toEqual([
        "/",
        "/images/logo.svg",
        "/files/picture/:token",
      ]);

      for (const log of [lines.join(""), debugLines.join("")]) {
        for (const value of [password, "0825551234", "8001015009087", "ann@example.com", "Lee"]) {
          for (const spelling of spellings(value)) expect(log).not.toContain(spelling);
        }
        expect(log).not.toContain("noSuchCommand");
      }
    } finally {
      await quarn.close();
      await chatty.close();
      // Removed only after both servers have closed, as both serve from this folder.
      rmSync(wwwDir, { recursive: true, force: true });
    }
  }, 60_000);
});
