import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import type { Settings } from "../settings";
import { requestPath } from "../testing/quarn-client";
import { postSlip } from "../testing/till-client";
import { demoKeyFile } from "./demo-retailer";
import { demoSlipBody } from "./demo-slip";
import { deliverDemoSlip } from "./demo-till";

const tmp = mkdtempSync(join(tmpdir(), "tillora-demo-"));
const settings: Settings = {
  port: 0,
  host: "127.0.0.1",
  dataDir: join(tmp, "data"),
  wwwDir: join(tmp, "www"),
  mailFrom: "Tillora <no-reply@localhost>",
  timeZone: "UTC",
};

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Starts the server over the same store, runs fn against it and stops it again. */
async function withServer<T>(
  changes: Partial<Settings>,
  fn: (base: string, madeKey: string | undefined) => Promise<T>,
): Promise<T> {
  const app = await buildServer({ ...settings, ...changes }, { hashCost: { N: 1024, r: 8, p: 1 } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    return await fn(
      `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`,
      app.madeTillKey,
    );
  } finally {
    await app.close();
  }
}

describe("the demo retailer", () => {
  it("gets a key made once and kept for npm run till, until TILL_DEMO_KEY replaces it", async () => {
    const file = demoKeyFile(settings.dataDir);
    const { made, pin } = await withServer({}, async (base, madeKey) => {
      const registration = requestPath({
        command: "saveRegistration",
        password: "demo password",
        firstName: "Jo",
        surname: "Demo",
        idNumber: "9001015009086",
        cellNumber: "0825550123",
        email: "jo@example.com",
      });
      const answer = await fetch(base + registration);
      return { made: madeKey, pin: (await answer.text()).split("\u001f")[4] ?? "" };
    });
    expect(made).toMatch(/^till_[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, "utf8").trim()).toBe(made);
    expect(statSync(file).mode & 0o077).toBe(0);

    await withServer({}, async (base, madeKey) => {
      expect(madeKey).toBeUndefined();
      // A demo slip is realistic, so its items vary; every one of them adds up.
      for (let n = 0; n < 5; n++) {
        const delivery = await deliverDemoSlip(base, made ?? "", pin);
        expect(delivery.status, delivery.line).toBe(201);
        expect(delivery.line).toMatch(/^Delivered a slip of \d items, R \d+\.\d\d, to \d{8}/);
      }
    });

    const chosen = "a-key-of-my-own-choosing";
    await withServer({ tillDemoKey: chosen }, async (base, madeKey) => {
      expect(madeKey).toBeUndefined();
      expect(existsSync(file)).toBe(false);
      expect((await postSlip(base, demoSlipBody(pin), made)).status).toBe(401);
      expect((await postSlip(base, demoSlipBody(pin), chosen)).status).toBe(201);
      const unknown = await deliverDemoSlip(base, chosen, "0800000000");
      expect(unknown).toMatchObject({ status: 404 });
      expect(unknown.line).toContain("No shopper has this PIN");
    });
  });
});
