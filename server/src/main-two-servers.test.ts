import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SUCCESS_MARKER } from "../../protocol";
import { systemClock } from "./clock";
import { freshPostgresDatabase } from "./testing/engines";
import { requestPath } from "./testing/quarn-client";
import { testEngineNames } from "./testing/test-engines";
import { postSlip, slipFor, testTillKey } from "./testing/till-client";
import type { TillSlipBody } from "./till/demo-slip";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

interface Server {
  child: ChildProcess;
  base: string;
  exit: Promise<unknown>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** A real server process, node itself (no wrapper between the signal and the server). */
async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exit = new Promise((resolve) => child.once("exit", resolve));
  let out = "";
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes(`Tillora is running: open http://localhost:${port}/`)) return;
      // From here on the request lines are only drained.
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      resolve({ child, base: `http://127.0.0.1:${port}`, exit });
    };
    child.stdout?.on("data", onData);
    void exit.then(() => reject(new Error(`the server ended before it listened: ${err}`)));
  });
}

type Outcome = { status: number; slipId?: string } | { failed: string };

async function attempt(base: string, slip: TillSlipBody): Promise<Outcome> {
  try {
    const { status, body } = await postSlip(base, slip);
    return { status, slipId: body.slipId };
  } catch (error) {
    return { failed: String((error as Error).cause ?? error) };
  }
}

const acknowledged = (
  outcome: Outcome | undefined,
): outcome is { status: number; slipId: string } =>
  outcome !== undefined &&
  "status" in outcome &&
  (outcome.status === 201 || outcome.status === 200) &&
  outcome.slipId !== undefined;

describe.runIf(testEngineNames().includes("postgres"))("kill -9 of one of two servers", () => {
  let tmp: string;
  let database: { url: string; drop(): Promise<void> };
  const servers: Server[] = [];

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), "tillora-kill-"));
    const www = join(tmp, "www");
    mkdirSync(www);
    writeFileSync(join(www, "index.html"), "<!doctype html><title>Tillora</title>");
    database = await freshPostgresDatabase();
    const common = {
      DATABASE_URL: database.url,
      TILL_DEMO_KEY: testTillKey,
      WWW_DIR: www,
      PICTURES_DIR: join(tmp, "pictures"),
    };
    servers.push(
      ...(await Promise.all(
        ["a", "b"].map((name) => startServer({ ...common, DATA_DIR: join(tmp, name) })),
      )),
    );
  }, 60_000);

  afterAll(async () => {
    for (const { child, exit } of servers) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exit;
      }
    }
    await database?.drop();
    rmSync(tmp, { recursive: true, force: true });
  });

  it("leaves the other answering, and loses no slip either acknowledged", async () => {
    const [a, b] = servers as [Server, Server];
    const registered = await fetch(
      new URL(
        requestPath({
          command: "saveRegistration",
          password: "kill test password",
          firstName: "Kim",
          surname: "Shopper",
          idNumber: "6601015009095",
          cellNumber: "0845550095",
          email: "kim@example.com",
        }),
        b.base,
      ),
    ).then((response) => response.text());
    const [marker, , , , pin = ""] = registered.split("\u001f");
    expect(marker, registered).toBe(SUCCESS_MARKER);

    // Four tills on each server, one delivery after another, until B has taken its share; A's go
    // on until A is gone.
    const sent: { slip: TillSlipBody; to: "a" | "b"; outcome: Outcome }[] = [];
    let answeredByA = 0;
    let answeredByB = 0;
    let killedAt: number | undefined;
    const tillOn = async (to: "a" | "b") => {
      const server = to === "a" ? a : b;
      while (answeredByB < 600) {
        const slip = slipFor(systemClock, pin);
        const outcome = await attempt(server.base, slip);
        sent.push({ slip, to, outcome });
        if (to === "b") answeredByB++;
        else if (++answeredByA === 150 && killedAt === undefined) {
          // Mid-load: A's other tills have requests open at this moment.
          killedAt = answeredByB;
          a.child.kill("SIGKILL");
        }
        if (to === "a" && "failed" in outcome) return;
      }
    };
    await Promise.all([..."aaaa", ..."bbbb"].map((to) => tillOn(to as "a" | "b")));
    expect(await a.exit).toBeDefined();
    expect(a.child.signalCode).toBe("SIGKILL");
    expect(killedAt).toBeGreaterThan(0);

    const byB = sent.filter(({ to }) => to === "b");
    expect(byB.filter(({ outcome }) => !acknowledged(outcome))).toEqual([]);
    const lostOnA = sent.filter(({ to, outcome }) => to === "a" && !acknowledged(outcome));

    // A till whose request died with A sends it again to B: stored then, or stored already.
    for (const entry of lostOnA) {
      const again = await attempt(b.base, entry.slip);
      expect(acknowledged(again), JSON.stringify(again)).toBe(true);
      entry.outcome = again;
    }

    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rows } = await client.query<{ slip_id: string; transaction_id: string }>(
        "SELECT slip_id, transaction_id FROM slips",
      );
      const stored = new Map(rows.map((row) => [row.transaction_id, row.slip_id]));
      const missing = sent.filter(
        ({ slip, outcome }) =>
          acknowledged(outcome) && stored.get(slip.transactionId) !== outcome.slipId,
      );
      expect(missing).toEqual([]);
      // Each delivery once: as many rows as transactions.
      expect(rows).toHaveLength(sent.length);
    } finally {
      await client.end();
    }
  }, 120_000);
});
