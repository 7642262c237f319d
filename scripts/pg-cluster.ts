// A throwaway PostgreSQL cluster for tests and benchmarks: initdb in a fresh temporary folder,
// trust on a socket in that folder and on 127.0.0.1 at a free port, removed again at the end
// (also on Ctrl-C). `npx tsx scripts/pg-cluster.ts [--fast]` starts one, prints its
// DATABASE_URL and holds it until interrupted.
import { execFile, execFileSync } from "node:child_process";
import {
  accessSync,
  appendFileSync,
  chownSync,
  constants,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface Cluster {
  /** postgres://postgres@127.0.0.1:port/tillora, a database made for the caller. */
  url: string;
  port: number;
  /** The folder that holds the cluster and its socket; gone once stopped. */
  dir: string;
  /** Stops the cluster and removes its folder; a second call does nothing. */
  stop(): Promise<void>;
  /** pg_ctl restart: every connection ends, and the server is back when it resolves. */
  restart(mode: "fast" | "immediate"): Promise<void>;
}

export interface ClusterOptions {
  /**
   * false turns off every sync (fsync, synchronous_commit, full_page_writes): faster for tests
   * that never crash the machine; benchmarks of durable commits keep the default, true.
   */
  durable?: boolean;
}

export const missingPostgres =
  "PostgreSQL was not found: install Debian's postgresql (apt-get install postgresql), set PG_BIN " +
  "to the folder that holds its initdb, set TEST_DATABASE_URL to a server to use, or set " +
  "TEST_ENGINES=sqlite to test on SQLite alone";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder of PostgreSQL's server programs: PG_BIN, else where PATH finds initdb (Debian links
 * only some of them there, so the link is followed), else Debian's newest
 * /usr/lib/postgresql/<version>/bin, which is not on PATH.
 */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.PG_BIN) {
    if (!executable(join(env.PG_BIN, "initdb"))) {
      throw new Error(`PG_BIN is ${env.PG_BIN}, which holds no initdb`);
    }
    return env.PG_BIN;
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    const initdb = join(folder, "initdb");
    if (folder === "" || !executable(initdb)) continue;
    const real = dirname(realpathSync(initdb));
    if (executable(join(real, "pg_ctl")) && executable(join(real, "postgres"))) return real;
  }
  const debian = "/usr/lib/postgresql";
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((version) => executable(join(debian, version, "bin", "initdb")))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions[0] === undefined ? undefined : join(debian, versions[0], "bin");
}

/** The uid and gid of a system user, from /etc/passwd. */
function userIds(name: string): { uid: number; gid: number } | undefined {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((entry) => entry.startsWith(`${name}:`));
  const [, , uid, gid] = line?.split(":") ?? [];
  return uid === undefined || gid === undefined
    ? undefined
    : { uid: Number(uid), gid: Number(gid) };
}

function findTool(name: string): string | undefined {
  return [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin", "/usr/bin"]
    .filter((folder) => folder !== "")
    .map((folder) => join(folder, name))
    .find(executable);
}

/**
 * How to run PostgreSQL's programs: initdb and postgres refuse root, so as root they run as the
 * postgres user that Debian's package makes, through runuser or setpriv.
 */
function runner(): { prefix: string[]; owner: { uid: number; gid: number } | undefined } {
  if (process.getuid?.() !== 0) return { prefix: [], owner: undefined };
  const owner = userIds("postgres");
  if (!owner) {
    throw new Error(
      "PostgreSQL's programs refuse to run as root and there is no postgres user to run them as: " +
        "install Debian's postgresql, which makes one, or run as another user",
    );
  }
  const runuser = findTool("runuser");
  if (runuser) return { prefix: [runuser, "-u", "postgres", "--"], owner };
  const setpriv = findTool("setpriv");
  if (setpriv) {
    return {
      prefix: [setpriv, `--reuid=${owner.uid}`, `--regid=${owner.gid}`, "--init-groups", "--"],
      owner,
    };
  }
  throw new Error("Running as root, but neither runuser nor setpriv is there to become postgres");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

/** Starts a fresh cluster with one database, tillora, for the caller. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error(missingPostgres);
  const { prefix, owner } = runner();
  const dir = mkdtempSync(join(tmpdir(), "tillora-pg-"));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, "data");
  const log = join(dir, "log");
  const tool = (name: string, args: string[]) => {
    const [command, ...rest] = [...prefix, join(bin, name), ...args];
    return { command: command ?? name, args: rest };
  };
  const exec = async (name: string, args: string[]) => {
    const { command, args: all } = tool(name, args);
    try {
      await run(command, all, { cwd: dir, env: { ...process.env, LC_ALL: "C" } });
    } catch (error) {
      const { stderr = "", stdout = "" } = error as { stderr?: string; stdout?: string };
      const tail = existsSync(log) ? readFileSync(log, "utf8").slice(-2000) : "";
      throw new Error(`${name} failed: ${stderr || stdout || String(error)}${tail && `\n${tail}`}`);
    }
  };

  let stopped = false;
  const stopSync = () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", stopSync);
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
    try {
      const { command, args } = tool("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      if (existsSync(join(data, "postmaster.pid"))) {
        execFileSync(command, args, { cwd: dir, stdio: "ignore" });
      }
    } catch {
      // Already down; the folder goes all the same.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  function onSignal(signal: NodeJS.Signals) {
    stopSync();
    // Alone on the signal, this handler took away its default: the process ends as it would have.
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  }
  process.on("exit", stopSync);
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  try {
    await exec("initdb", [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]);
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      // Every test file of a parallel run opens pools of its own.
      "max_connections = 400",
      ...(options.durable === false
        ? ["fsync = off", "synchronous_commit = off", "full_page_writes = off"]
        : []),
    ];
    // A port taken between asking for it and the server binding it: try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(
        join(data, "postgresql.conf"),
        `\n${[...settings, `port = ${port}`].join("\n")}\n`,
      );
      try {
        await exec("pg_ctl", ["-D", data, "-l", log, "-w", "-t", "60", "start"]);
      } catch (error) {
        if (attempt >= 3) throw error;
        continue;
      }
      await exec("createdb", ["-h", dir, "-p", String(port), "-U", "postgres", "tillora"]);
      return {
        url: `postgres://postgres@127.0.0.1:${port}/tillora`,
        port,
        dir,
        stop: async () => stopSync(),
        restart: (mode) =>
          exec("pg_ctl", ["-D", data, "-l", log, "-m", mode, "-w", "-t", "60", "restart"]),
      };
    }
  } catch (error) {
    stopSync();
    throw error;
  }
}

if (process.argv[1] && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const cluster = await startCluster({ durable: !process.argv.includes("--fast") });
  console.log(`DATABASE_URL=${cluster.url}`);
  // Held until Ctrl-C or SIGTERM, whose handlers stop it and end the process.
  setInterval(() => {}, 1 << 30);
}
