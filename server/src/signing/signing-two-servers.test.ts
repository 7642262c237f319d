/*
 * Starts two servers on one fresh PostgreSQL database, delivers a slip to the first and has the
 * second verify it, on the shopper's slip screen and on the public verification page. Both share
 * the stored account and slip, but each signs with its own key, so the second must find the
 * first's public key through the database. The suite runs only when PostgreSQL is among the
 * engines under test.
 */
import { describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { freshPostgresDatabase } from "../testing/engines";
import { startQuarn } from "../testing/quarn-client";
import { testEngineNames } from "../testing/test-engines";
import { postSlip, slipFor, testTillKey } from "../testing/till-client";
import { jwksKeys } from "./keys";

describe.runIf(testEngineNames().includes("postgres"))(
  "signing on two servers of one PostgreSQL",
  () => {
    it("lists each server's own key on both, so a slip one signed is verified on the other", async () => {
      const database = await freshPostgresDatabase();
      const settings = { databaseUrl: database.url, tillDemoKey: testTillKey };
      const hashCost = { N: 2 ** 10, r: 8, p: 1 };
      // Each with a data folder of its own, so each makes a key of its own.
      const [a, b] = await Promise.all([
        startQuarn({ hashCost, settings }),
        startQuarn({ hashCost, settings }),
      ]);
      try {
        const password = "two signers password";
        const registered = await a.send({
          command: "saveRegistration",
          password,
          firstName: "Tom",
          surname: "Two",
          idNumber: "6802025009086",
          cellNumber: "0845550168",
          email: "tom@example.com",
        });
        // After the slice, the user name is field 2 of the reply and the PIN field 4; field 3 is
        // skipped.
        const [userName = "", , pin = ""] = registered.fields.slice(2);
        const delivered = await postSlip(a.base, slipFor(a.clock, pin));
        expect(delivered.status).toBe(201);

        // Sorted, so the comparison below does not depend on the order in which a server lists its
        // keys.
        const kidsOf = async (base: string) =>
          jwksKeys(await (await fetch(new URL("/.well-known/jwks.json", base))).json())
            .map((key) => key.kid)
            .sort();
        const [onA, onB] = [await kidsOf(a.base), await kidsOf(b.base)];
        // One key per server: without the count, two equal lists lacking a key would pass.
        expect(onA).toHaveLength(2);
        expect(onB).toEqual(onA);

        // The slip screen on B checks A's signature with A's key, which B reads from the store.
        const slip = await b.send({
          command: "getSlip",
          userName,
          password,
          recordId: delivered.body.slipId,
        });
        expect(slip.fields[0]).toBe(SUCCESS_MARKER);
        expect(slip.fields[2]).toContain("Verified");
        const code = /class="receipt-code">([0-9A-Z-]+)</.exec(slip.fields[2] ?? "")?.[1] ?? "";
        const page = await (await fetch(new URL(`/verify/${code}`, b.base))).text();
        expect(page).toContain("Verified: this slip was signed");
      } finally {
        // Both servers close first, since PostgreSQL refuses a plain drop of a database that still
        // has connections.
        await Promise.all([a.close(), b.close()]);
        await database.drop();
      }
    });
  },
);
