// Restarts PostgreSQL under till load with two servers on it, and shows what the tills met: every
// server still up, every slip a till was told is stored stored once, and how soon deliveries
// went through again. `npm run drill:pg-restart` (a throwaway cluster with every sync on).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { requestPath } from "../server/src/testing/quarn-client";
import { postSlip, testTillKey } from "../server/src/testing/till-client";
import { demoSlipBody, type TillSlipBody } from "../server/src/till/demo-slip";
import { startCluster } from "./pg-cluster";

/**
 * Two server processes share one durable cluster while looping tills post slips to both, and the
 * cluster is restarted once in each of two modes. Each delivery's outcome goes into one list,
 * which the tills fill and the report later reads. The order matters: the tills must have ended
 * before refused slips are resent, and the resends must be done before the table is counted. The
 * exit code is 0 only if both servers lived, no transaction is stored twice or under another slip
 * id, and both restarts met the goal.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
/** Tills per server, each sending one delivery after another. */
const tillsPerServer = 8;
/** Load before and after each restart. */
const beforeMs = 3_000;
const afterMs = 5_000;
/** A till that was refused sends its next delivery after this long. */
const pauseAfterRefusalMs = 20;
/** The goal: deliveries go through again this soon after the database is back. */
const goalMs = 2_000;

interface Server {
  name: string;
  child: ChildProcess;
  base: string;
  exited: boolean;
}

/**
 * Port 0 lets the system choose. The address is read before closing, because a closed server no
 * longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

async function startServer(name: string, env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The exit listener below changes this same object, so the report and the cleanup see a server
  // that ended at any time.
  const server: Server = { name, child, base: `http://127.0.0.1:${port}`, exited: false };
  let err = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  child.once("exit", () => {
    server.exited = true;
  });
  // Settles once: an exit before the start message rejects with the collected stderr, while a
  // later exit only sets the flag.
  await new Promise<void>((resolve, reject) => {
    let out = "";
    const onData = (chunk: Buffer) => {
      // Text is gathered over chunks because the awaited phrase may be split between two of them.
      out += chunk.toString();
      if (!out.includes("Tillora is running")) return;
      child.stdout?.off("data", onData);
      // Keeps the pipe draining with its output discarded; a full pipe would block the server's
      // writes.
      child.stdout?.resume();
      resolve();
    };
    child.stdout?.on("data", onData);
    child.once("exit", () => reject(new Error(`server ${name} ended before it listened: ${err}`)));
  });
  return server;
}

/**
 * The times are those of the first attempt. A resend overwrites status and slipId only, so the
 * timing report still shows what the till met.
 */
interface Sent {
  slip: TillSlipBody;
  server: string;
  startedAt: number;
  answeredAt: number;
  status: number;
  slipId: string | undefined;
}

/**
 * Does not reject when the post fails: such a delivery gets status 0, so it counts as refused but
 * not among the 503 answers.
 */
async function deliver(server: Server, slip: TillSlipBody): Promise<Sent> {
  const startedAt = performance.now();
  try {
    const { status, body } = await postSlip(server.base, slip);
    return {
      slip,
      server: server.name,
      startedAt,
      answeredAt: performance.now(),
      status,
      slipId: body.slipId,
    };
  } catch {
    return {
      slip,
      server: server.name,
      startedAt,
      answeredAt: performance.now(),
      status: 0,
      slipId: undefined,
    };
  }
}

/**
 * A success status without a slip id counts as refused, since the till could not name what was
 * stored.
 */
const acknowledged = (sent: Sent) => (sent.status === 201 || sent.status === 200) && !!sent.slipId;

async function main(): Promise<void> {
  const cluster = await startCluster({ durable: true });
  const tmp = mkdtempSync(join(tmpdir(), "tillora-drill-"));
  const servers: Server[] = [];
  try {
    const www = join(tmp, "www");
    mkdirSync(www);
    writeFileSync(join(www, "index.html"), "<!doctype html><title>Tillora</title>");
    const common = {
      DATABASE_URL: cluster.url,
      TILL_DEMO_KEY: testTillKey,
      WWW_DIR: www,
      PICTURES_DIR: join(tmp, "pictures"),
    };
    // Both servers get the same database and pictures folder, but each its own data folder. B is
    // started only once A has reported that it runs.
    for (const name of ["A", "B"]) {
      servers.push(await startServer(name, { ...common, DATA_DIR: join(tmp, name) }));
    }
    const [a] = servers as [Server, Server];
    const registered = await fetch(
      new URL(
        requestPath({
          command: "saveRegistration",
          password: "drill password",
          firstName: "Dora",
          surname: "Shopper",
          idNumber: "6601015009079",
          cellNumber: "0845550079",
          email: "dora@example.com",
        }),
        a.base,
      ),
    ).then((response) => response.text());
    // The reply's fields are separated by the unit separator, and the pin is the fifth. An empty
    // one ends the drill, as every slip below is made with it.
    const pin = registered.split("\u001f")[4] ?? "";
    if (!pin) throw new Error(`registration failed: ${registered}`);

    const sent: Sent[] = [];
    const rounds: { mode: "fast" | "immediate"; from: number; to: number }[] = [];
    let stop = false;
    const till = async (server: Server) => {
      // The flag is read between deliveries, so one under way still finishes and is recorded
      // before its till ends.
      while (!stop) {
        const outcome = await deliver(server, demoSlipBody(pin));
        sent.push(outcome);
        if (!acknowledged(outcome)) {
          await new Promise((resolve) => setTimeout(resolve, pauseAfterRefusalMs));
        }
      }
    };
    const load = servers.flatMap((server) =>
      Array.from({ length: tillsPerServer }, () => till(server)),
    );
    for (const mode of ["fast", "immediate"] as const) {
      await new Promise((resolve) => setTimeout(resolve, beforeMs));
      const from = performance.now();
      // Resolves once pg_ctl has seen the server accept connections, so the time taken next is the
      // zero point for both delays in the report.
      await cluster.restart(mode);
      rounds.push({ mode, from, to: performance.now() });
    }
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    stop = true;
    await Promise.all(load);

    // A till sends again what it was not told is stored, with the same transaction id.
    const unanswered = sent.filter((entry) => !acknowledged(entry));
    /** What each refused delivery met the first time. */
    const refusedWith = new Map(unanswered.map((entry) => [entry, entry.status]));
    let resent = 0;
    for (const entry of unanswered) {
      const server = servers.find((s) => s.name === entry.server) as Server;
      const again = await deliver(server, entry.slip);
      if (!acknowledged(again)) throw new Error(`a resent delivery failed: ${again.status}`);
      Object.assign(entry, { status: again.status, slipId: again.slipId });
      resent++;
    }

    const client = new pg.Client({ connectionString: cluster.url });
    await client.connect();
    // The count is cast to int because pg hands a bigint over as a string, which would never equal
    // the number 1.
    const { rows } = await client.query<{ transaction_id: string; slip_id: string; n: number }>(
      "SELECT transaction_id, min(slip_id) AS slip_id, count(*)::int AS n FROM slips GROUP BY 1",
    );
    await client.end();
    const stored = new Map(rows.map((row) => [row.transaction_id, row]));
    const transactions = new Set(sent.map((entry) => entry.slip.transactionId));
    // Runs after the resends, so each entry has a slip id to compare; a transaction with no row
    // yields undefined and counts as missing.
    const missing = sent.filter(
      (entry) => stored.get(entry.slip.transactionId)?.slip_id !== entry.slipId,
    ).length;
    const twice = rows.filter((row) => row.n !== 1).length;

    console.log(
      `${sent.length} deliveries from ${servers.length * tillsPerServer} tills on ${servers.length} servers, ` +
        `${unanswered.length} refused while the database was away (all sent again: ${resent})`,
    );
    const lines: string[][] = [
      [
        "restart",
        "pg_ctl took",
        "server",
        "refused",
        "of them 503",
        "first stored",
        "last refused",
        "goal",
      ],
    ];
    let met = true;
    const sinceBack = (ms: number | undefined) =>
      ms === undefined ? "none" : `${Math.round(Math.max(0, ms))} ms`;
    for (const [i, round] of rounds.entries()) {
      const next = rounds[i + 1]?.from ?? Number.POSITIVE_INFINITY;
      for (const server of servers) {
        // The round's answers: from its restart to the next one's.
        const mine = sent.filter(
          (entry) =>
            entry.server === server.name &&
            entry.answeredAt >= round.from &&
            entry.answeredAt < next,
        );
        const failed = mine.filter((entry) => refusedWith.has(entry));
        // Leaves out answers given before the database was back. With round.to at 10000, a refusal
        // at 9500 counts only as refused, while one at 10180 gives a delay of 180 ms.
        const after = (entries: Sent[]) =>
          entries
            .filter((entry) => entry.answeredAt >= round.to)
            .map((e) => e.answeredAt - round.to);
        const firstStored = after(mine.filter((entry) => !refusedWith.has(entry))).sort(
          (x, y) => x - y,
        )[0];
        const lastRefused = after(failed).sort((x, y) => y - x)[0];
        // Going through again: a first one stored, and none refused later than the goal.
        if (firstStored === undefined || firstStored > goalMs || (lastRefused ?? 0) > goalMs) {
          met = false;
        }
        lines.push([
          `-m ${round.mode}`,
          `${Math.round(round.to - round.from)} ms`,
          server.name,
          String(failed.length),
          String(failed.filter((entry) => refusedWith.get(entry) === 503).length),
          sinceBack(firstStored),
          sinceBack(lastRefused),
          `<= ${goalMs} ms`,
        ]);
      }
    }
    const widths = lines[0]?.map((_, i) => Math.max(...lines.map((line) => line[i]?.length ?? 0)));
    for (const line of lines) {
      console.log(line.map((cell, i) => cell.padEnd(widths?.[i] ?? 0)).join("  "));
    }
    const up = servers.filter((server) => !server.exited).map((server) => server.name);
    console.log(`servers still up: ${up.join(", ") || "none"} of ${servers.length}`);
    console.log(
      `transactions: ${transactions.size}, stored: ${rows.length}, stored twice: ${twice}, ` +
        `acknowledged but not stored as told: ${missing}`,
    );
    const ok = up.length === servers.length && twice === 0 && missing === 0 && met;
    console.log(ok ? "drill passed" : "drill FAILED");
    // Sets the code without exiting, so the cleanup below still runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const server of servers) if (!server.exited) server.child.kill("SIGTERM");
    // The servers must be gone before their database stops and their folders are removed. One that
    // has already exited is not waited for, as its exit event will not come again.
    await Promise.all(
      servers.map(
        (server) =>
          server.exited || new Promise((resolve) => server.child.once("exit", () => resolve(true))),
      ),
    );
    await cluster.stop();
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
