/*
 * Checks the demo retailer's key from both ends: what the server does with it at start, and how
 * the command-line till finds it again. The first suite starts servers one after another over one
 * data folder, so each start sees the store and key file its predecessor left, and its steps
 * depend on their order. The second suite runs the till as a child process and judges it by its
 * exit code and printed text.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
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
  defaultVatPercent: "15",
};

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Starts the server over the same store, runs fn against it and stops it again. */
async function withServer<T>(
  changes: Partial<Settings>,
  fn: (base: string, madeKey: string | undefined) => Promise<T>,
): Promise<T> {
  // The changes are spread last, so they win over the shared settings. The low hash cost keeps
  // registering a shopper quick.
  const app = await buildServer({ ...settings, ...changes }, { hashCost: { N: 1024, r: 8, p: 1 } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    // The await matters: a bare return would let the finally block close the server while fn is
    // still sending requests.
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
    // The first start finds an empty store, so this is the one start that answers a key. The
    // shopper registered here stays in the store for the later starts.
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
      // The reply's fields are separated by U+001F, and the PIN is the fifth of them.
      return { made: madeKey, pin: (await answer.text()).split("\u001f")[4] ?? "" };
    });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(made).toMatch(/^till_[A-Za-z0-9_-]{43}$/);
    expect(readFileSync(file, "utf8").trim()).toBe(made);
    // The mask keeps the bits of group and others: 0o600 leaves 0, while 0o644 would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);

    // The store already holds a hash under the demo label, so this start makes no key and the
    // first one must go on working.
    await withServer({}, async (base, madeKey) => {
      expect(madeKey).toBeUndefined();
      // A demo slip is realistic, so its items vary; every one of them adds up.
      for (let n = 0; n < 5; n++) {
        const delivery = await deliverDemoSlip(base, made ?? "", pin);
        expect(delivery.status, delivery.line).toBe(201);
        // One digit is enough for the count, since a demo slip has 3 to 7 items.
        expect(delivery.line).toMatch(/^Delivered a slip of \d items, R \d+\.\d\d, to \d{8}/);
      }
    });

    const chosen = "a-key-of-my-own-choosing";
    // The hash of the chosen key differs from the stored one, so this start revokes the old key,
    // stores the new hash and removes the file.
    await withServer({ tillDemoKey: chosen }, async (base, madeKey) => {
      expect(madeKey).toBeUndefined();
      expect(existsSync(file)).toBe(false);
      expect((await postSlip(base, demoSlipBody(pin), made)).status).toBe(401);
      expect((await postSlip(base, demoSlipBody(pin), chosen)).status).toBe(201);
      // A 404 and not a 401 shows that the key was accepted and the shopper alone was not found.
      const unknown = await deliverDemoSlip(base, chosen, "0800000000");
      expect(unknown).toMatchObject({ status: 404 });
      expect(unknown.line).toContain("No shopper has this PIN");
    });
  });
});

const repoRoot = fileURLToPath(new URL("../../..", import.meta.url));

/** `npm run till -- ...args` as npm runs it, from the folder cwd and without DATA_DIR. */
async function runTill(cwd: string, port: number, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port) };
  // These are removed and not blanked, so that the till falls back to its defaults. An inherited
  // PUBLIC_BASE would win over the PORT set above.
  for (const name of ["DATA_DIR", "TILL_DEMO_KEY", "PUBLIC_BASE"]) delete env[name];
  const script = join(repoRoot, "server/src/till/demo-till.ts");
  try {
    const { stdout, stderr } = await promisify(execFile)(
      join(repoRoot, "node_modules/.bin/tsx"),
      [script, ...args],
      { cwd, env },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The promisified execFile rejects when the exit code is not 0; the error carries that code
    // and both outputs, so a failed run reads like any other.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

describe("npm run till", () => {
  it("prints its usage on --help, and on a missing or unknown option as a fault", async () => {
    // Port 1 is never contacted: these runs end before the till loads its settings.
    const help = await runTill(tmp, 1, "--help");
    expect(help).toMatchObject({ code: 0, stderr: "" });
    expect(help.stdout).toMatch(/^Usage: npm run till -- --shopper/);
    for (const args of [[], ["--shoper", "1234"]]) {
      const wrong = await runTill(tmp, 1, ...args);
      expect(wrong.code).toBe(2);
      expect(wrong.stderr).toContain("Usage: npm run till");
    }
  }, 30_000);

  it("reads the key from the server's default folder and names it; names it when it is not there", async () => {
    // The server started in cwd without DATA_DIR keeps its key in cwd's data folder.
    const cwd = mkdtempSync(join(tmp, "cwd-"));
    const defaults = { ...settings, dataDir: join(cwd, "data") };
    const app = await buildServer(defaults, { hashCost: { N: 1024, r: 8, p: 1 } });
    await app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.server.address() as AddressInfo;
    try {
      const file = demoKeyFile(join(cwd, "data"));
      const sent = await runTill(cwd, port, "--shopper", "0800000000");
      // The key opened the till API: the shopper is what it refused.
      expect(sent.stderr).toContain("No shopper has this PIN");
      expect(sent.stderr).toContain(`The till key was read from ${file}.`);

      // Elsewhere, with the server still running, the till says where it looked and why it fails.
      const elsewhere = mkdtempSync(join(tmp, "elsewhere-"));
      const lost = await runTill(elsewhere, port, "--shopper", "0800000000");
      expect(lost.code).toBe(2);
      expect(lost.stderr.trim()).toBe(
        `No till key: ${demoKeyFile(join(elsewhere, "data"))} does not exist, though a server answers at http://localhost:${port}. ` +
          "Run the till with the DATA_DIR the server runs with, or, if the server was started with TILL_DEMO_KEY, set the same TILL_DEMO_KEY here.",
      );
    } finally {
      await app.close();
    }
    // The key file outlives the server, so the till gets past its key check and fails only when it
    // posts the slip.
    const stopped = await runTill(cwd, port, "--shopper", "0800000000");
    expect(stopped.stderr).toContain(`No Tillora server answers at http://localhost:${port}`);
  }, 30_000);
});
