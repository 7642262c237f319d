import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../../protocol";
import { freshPostgresDatabase } from "../testing/engines";
import { listenPush, registerPush } from "../testing/push-client";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { testEngineNames } from "../testing/test-engines";
import { postSlip, slipFor, testTillKey } from "../testing/till-client";
import type { TillSlipBody } from "../till/demo-slip";

const deliveries = 1000;
/** Transactions in flight at once, each sent to both servers. */
const parallel = 16;

/** Runs work for each item, at most `width` at once. */
async function pooled<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: width }, lane));
}

describe.runIf(testEngineNames().includes("postgres"))("two servers on one PostgreSQL", () => {
  let database: { url: string; drop(): Promise<void> };
  let pictures: string;
  let a: Quarn;
  let b: Quarn;

  beforeAll(async () => {
    database = await freshPostgresDatabase();
    pictures = mkdtempSync(join(tmpdir(), "tillora-shared-pictures-"));
    const settings = { databaseUrl: database.url, tillDemoKey: testTillKey, picturesDir: pictures };
    const hashCost = { N: 2 ** 10, r: 8, p: 1 };
    [a, b] = await Promise.all([
      startQuarn({ hashCost, settings }),
      startQuarn({ hashCost, settings }),
    ]);
  });

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
    rmSync(pictures, { recursive: true, force: true });
  }, 30_000);

  it("stores each of 1,000 deliveries sent to both once, and announces each once on the other", async () => {
    // The shopper's phone is connected to B; the tills reach both.
    const { registrationId } = await registerPush(b.base);
    const registered = await b.send({
      command: "saveRegistration",
      password: "two servers password",
      firstName: "Tess",
      surname: "Shopper",
      idNumber: "6601015009087",
      cellNumber: "0845550087",
      email: "tess@example.com",
    });
    expect(registered.fields[0]).toBe(SUCCESS_MARKER);
    const [, , userName = "", , pin = ""] = registered.fields;
    const reported = await a.send({
      command: "updatePushRegID",
      userName,
      password: "two servers password",
      pushRegistrationId: registrationId,
      deviceUuid: "device-Tess",
    });
    expect(reported.fields[0]).toBe(SUCCESS_MARKER);
    const stream = await listenPush(b.base, registrationId);
    expect(stream.status).toBe(200);

    const slips: TillSlipBody[] = Array.from({ length: deliveries }, () => slipFor(a.clock, pin));
    const answers = new Map<string, { status: number; slipId: string | undefined }[]>();
    await pooled(slips, parallel, async (slip) => {
      // Half of them reach A first and half B first; both are on their way together.
      const order = answers.size % 2 === 0 ? [a, b] : [b, a];
      const both = await Promise.all(order.map((quarn) => postSlip(quarn.base, slip)));
      answers.set(
        slip.transactionId,
        both.map(({ status, body }) => ({ status, slipId: body.slipId })),
      );
    });

    const faults = [...answers].filter(([, [one, two]]) => {
      const statuses = [one?.status, two?.status].sort();
      return (
        statuses[0] !== 200 || statuses[1] !== 201 || !one?.slipId || one.slipId !== two?.slipId
      );
    });
    expect(faults).toEqual([]);
    const stored = await a.app.quarn.db.first<{ n: number; distinct: number }>(
      `SELECT count(*) AS n, count(DISTINCT transaction_id) AS "distinct" FROM slips`,
    );
    expect(stored).toEqual({ n: deliveries, distinct: deliveries });

    await stream.until(deliveries);
    // A last slip, stored and announced on B once every announcement of A is out: its arrival
    // comes after every claim of the earlier ones, so a second copy of any would be here by now.
    await a.app.close();
    const last = await postSlip(b.base, slipFor(b.clock, pin));
    expect(last.status).toBe(201);
    await stream.until(deliveries + 1);
    expect(stream.events()).toHaveLength(deliveries + 1);
    stream.close();
    // 2,000 requests: room for a machine busy with the rest of the run.
  }, 60_000);
});
