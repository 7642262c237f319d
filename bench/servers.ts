// One PostgreSQL, one to three servers of ours on it, each a process of its own, and the load in
// a process of its own spread evenly over them: how till deliveries and listSlips grow with the
// servers, measured side by side in one run.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { TILL_SLIPS_PATH } from "../server/src/routes/till";
import { openPostgres } from "../server/src/store/postgres";
import { demoSlipBody } from "../server/src/till/demo-slip";
import { LOAD, type LoadOptions, percent, perSecond, runLoad } from "./load";
import {
  benchMonths,
  listSlipsPath,
  registered,
  rowsIn,
  SLIPS,
  seed,
  TYPICAL_MONTH,
} from "./slips";
import { median, type Row } from "./table";

const root = fileURLToPath(new URL("..", import.meta.url));
const COUNTS = [1, 2, 3] as const;
const ROUNDS = 3;
/** At three servers, against one: the goals of the issue that asked for these rows. */
const DELIVERY_GOAL = 2.2;
const LIST_GOAL = 2.4;

export interface ServerScaling {
  servers: number;
  deliveriesPerSecond: number;
  /** Last month of a shopper with years of slips: a reply of some 300 kB. */
  listPerSecond: number;
  /** A month of a typical shopper's slips. */
  typicalListPerSecond: number;
  /** Of PostgreSQL's backends seen busy during the deliveries, the share waiting for a lock. */
  lockWaitShare: number;
  /** The machine's one-minute load average after each of its loads, as a median. */
  loadAverage: number;
  /** How busy the load's threads were during the long lists (1: the client set the pace). */
  listClientBusy: number;
}

/**
 * Looks at the database's busy backends every 50 ms until stopped: how many were seen, and how
 * many of them waited for a lock (heavyweight: a row, a table, an advisory name).
 */
function sampleWaits(url: string) {
  let stopped = false;
  let busy = 0;
  let locked = 0;
  const sampling = (async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      while (!stopped) {
        const { rows } = await client.query<{ lock: boolean }>(
          `SELECT wait_event_type = 'Lock' AS lock FROM pg_stat_activity
           WHERE datname = current_database() AND state = 'active' AND pid <> pg_backend_pid()`,
        );
        busy += rows.length;
        locked += rows.filter((row) => row.lock).length;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      await client.end();
    }
  })();
  return async () => {
    stopped = true;
    await sampling;
    return { busy, locked };
  };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

interface Process {
  child: ChildProcess;
  port: number;
}

/** A server of ours as npm start runs it, without the build; ready once /readyz says so. */
async function startServer(env: Record<string, string>): Promise<Process> {
  const port = await freePort();
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: String(port), ...env },
    // Its request log goes nowhere: read by the bench, it would cost the bench's own CPU.
    stdio: ["ignore", "ignore", "inherit"],
  });
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  for (;;) {
    if (exited) throw new Error("a bench server ended before it was ready");
    try {
      const response = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (response.status === 200) return { child, port };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Each server gets the connections one server gets alone. The threads stay: on a machine that
 * runs the servers and the database too, more would only take their cores.
 */
function spread(ports: number[], options: Omit<LoadOptions, "host" | "port" | "ports">) {
  return {
    ...options,
    host: "127.0.0.1",
    port: ports[0] as number,
    ports,
    connections: options.connections * ports.length,
  };
}

export async function measureServerScaling(clusterUrl: string): Promise<ServerScaling[]> {
  const tillKey = randomBytes(18).toString("base64url");
  const name = "tillora_servers";
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  const tmp = mkdtempSync(join(tmpdir(), "tillora-servers-"));
  const servers: Process[] = [];
  const db = await openPostgres(url.toString());
  try {
    for (let i = 0; i < Math.max(...COUNTS); i++) {
      servers.push(
        await startServer({
          DATABASE_URL: url.toString(),
          TILL_DEMO_KEY: tillKey,
          DATA_DIR: join(tmp, `server-${i}`),
          PICTURES_DIR: join(tmp, "pictures"),
        }),
      );
    }
    const ports = servers.map((server) => server.port);
    const base = `http://127.0.0.1:${ports[0]}/`;
    const password = "bench servers password";
    const email = "servers.list@example.com";
    const lister = await registered(base, db, {
      password,
      firstName: "Listed",
      surname: "Servers",
      email,
    });
    const { start, end, lastMonth, thisMonth } = benchMonths();
    await seed(db, lister, SLIPS, start, end, "SERVERS");
    const typicalEmail = "servers.typical@example.com";
    const typical = await registered(base, db, {
      password,
      firstName: "Typical",
      surname: "Servers",
      email: typicalEmail,
    });
    await seed(db, typical, TYPICAL_MONTH, lastMonth, thisMonth, "SERVERS-TYPICAL");
    const receiver = await registered(base, db, {
      password,
      firstName: "Delivered",
      surname: "Servers",
      email: "servers.till@example.com",
    });

    const list = listSlipsPath(lister, password, email, "bench-servers-list");
    const typicalList = listSlipsPath(typical, password, typicalEmail, "bench-servers-typical");
    // Each server logs the shoppers in once (a full hash) before it is measured.
    for (const port of ports) {
      for (const [path, least] of [
        [list, 300],
        [typicalList, TYPICAL_MONTH],
      ] as const) {
        const reply = await (await fetch(new URL(path, `http://127.0.0.1:${port}/`))).text();
        if (
          !reply.startsWith(`${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips`) ||
          rowsIn(reply) < least
        ) {
          throw new Error(`listSlips through server ${port} answered: ${reply.slice(0, 200)}`);
        }
      }
    }
    const listPrefix = `${SUCCESS_MARKER}${FIELD_SEPARATOR}listSlips${FIELD_SEPARATOR}`;
    const lists = new Map<number, number[]>();
    const typicalLists = new Map<number, number[]>();
    const deliveries = new Map<number, number[]>();
    const waits = new Map<number, { busy: number; locked: number }>();
    const loads = new Map<number, number[]>();
    const clientBusy = new Map<number, number[]>();
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so drift of the machine hits every count alike.
      for (const count of round % 2 ? [...COUNTS].reverse() : COUNTS) {
        const some = ports.slice(0, count);
        const listed = await runLoad(
          spread(some, { ...LOAD, paths: [list], expectPrefix: listPrefix }),
        );
        const listedTypical = await runLoad(
          spread(some, { ...LOAD, paths: [typicalList], expectPrefix: listPrefix }),
        );
        const stopSampling = sampleWaits(url.toString());
        const delivered = await runLoad(
          spread(some, {
            ...LOAD,
            paths: [TILL_SLIPS_PATH],
            method: "POST",
            headers: { authorization: `Bearer ${tillKey}`, "content-type": "application/json" },
            body: JSON.stringify({
              ...demoSlipBody(receiver.pin),
              transactionId: `SERVERS-${count}-${round}-{n}`,
            }),
            expectStatus: 201,
            expectPrefix: '{"slipId":',
          }),
        );
        const seen = await stopSampling();
        const before = waits.get(count) ?? { busy: 0, locked: 0 };
        waits.set(count, { busy: before.busy + seen.busy, locked: before.locked + seen.locked });
        loads.set(count, [...(loads.get(count) ?? []), loadavg()[0] ?? Number.NaN]);
        lists.set(count, [...(lists.get(count) ?? []), listed.perSecond]);
        clientBusy.set(count, [...(clientBusy.get(count) ?? []), listed.clientBusy]);
        typicalLists.set(count, [...(typicalLists.get(count) ?? []), listedTypical.perSecond]);
        deliveries.set(count, [...(deliveries.get(count) ?? []), delivered.perSecond]);
      }
    }
    return COUNTS.map((count) => ({
      servers: count,
      listPerSecond: median(lists.get(count) ?? []),
      typicalListPerSecond: median(typicalLists.get(count) ?? []),
      lockWaitShare: (waits.get(count)?.locked ?? 0) / Math.max(1, waits.get(count)?.busy ?? 0),
      loadAverage: median(loads.get(count) ?? []),
      listClientBusy: median(clientBusy.get(count) ?? []),
      deliveriesPerSecond: median(deliveries.get(count) ?? []),
    }));
  } finally {
    await db.close();
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve(undefined);
            child.once("exit", resolve);
            child.kill("SIGTERM");
          }),
      ),
    );
    rmSync(tmp, { recursive: true, force: true });
  }
}

/** A row per count and measure, each against one server's figure of the same run. */
export function serverScalingRows(figures: ServerScaling[]): Row[] {
  const cores = availableParallelism();
  const one = figures.find((f) => f.servers === 1);
  if (!one) return [];
  const rows: Row[] = [];
  for (const [what, pick, goal] of [
    ["till deliveries", (f: ServerScaling) => f.deliveriesPerSecond, DELIVERY_GOAL],
    ["listSlips (last month of years) requests", (f: ServerScaling) => f.listPerSecond, LIST_GOAL],
    [
      `listSlips (a typical month, ${TYPICAL_MONTH} rows) requests`,
      (f: ServerScaling) => f.typicalListPerSecond,
      LIST_GOAL,
    ],
  ] as const) {
    for (const f of figures) {
      if (f.servers === 1) continue;
      rows.push({
        measure: `${what} per second, ${f.servers} servers on one PostgreSQL`,
        ours: perSecond(pick(f)),
        reference: `${perSecond(pick(one))} (1 server)`,
        ratio: pick(f) / pick(one),
        // Two servers: the share of the goal at three that two would have on a straight line.
        goal: Number((f.servers === 3 ? goal : 1 + (goal - 1) / 2).toPrecision(2)),
        better: "higher",
        bound:
          `the machine's load average ${f.loadAverage.toFixed(0)} on its ${cores} cores` +
          (what === "till deliveries"
            ? `; ${percent(f.lockWaitShare)} of PostgreSQL's busy backends waited for a lock`
            : `; the load's threads ${percent(f.listClientBusy)} busy`),
      });
    }
  }
  return rows;
}

export function serverScalingNotes(figures: ServerScaling[]): string[] {
  const connections = LOAD.threads * LOAD.connections;
  return [
    `Servers: 1, 2 and 3 servers of ours, each its own process as npm start runs it, on one throwaway ` +
      `PostgreSQL cluster (every sync on), the load from a process of its own, ${LOAD.threads} threads and ` +
      `${connections} connections per server; deliveries to one shopper, listSlips of last month of a shopper ` +
      `with ${SLIPS.toLocaleString("en")} slips and of a shopper's typical month; each figure the median of ${ROUNDS} rounds, the counts in ` +
      `turns. Measured: ${figures
        .map(
          (f) =>
            `${f.servers} server${f.servers > 1 ? "s" : ""} ${perSecond(f.deliveriesPerSecond)} deliveries, ` +
            `${perSecond(f.listPerSecond)} long lists, ${perSecond(f.typicalListPerSecond)} typical ones, ` +
            `${percent(f.lockWaitShare)} of busy backends waiting for a lock during the deliveries`,
        )
        .join("; ")}.`,
  ];
}
