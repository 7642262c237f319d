import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
// tsx passes SIGTERM on to the server; npx would not, so the test runs tsx itself.
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");

let tmp: string;
let www: string;
const children: ChildProcess[] = [];

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

function startMain(env: Record<string, string>): Run {
  const child = spawn(tsx, ["server/src/main.ts"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", WWW_DIR: www, DATA_DIR: join(tmp, "data"), ...env },
  });
  children.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exit };
}

async function heldPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return { server, port: address.port };
}

async function waitFor(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(() => {
  tmp = mkdtempSync(join(tmpdir(), "tillora-main-"));
  www = join(tmp, "www");
  mkdirSync(www);
  writeFileSync(join(www, "index.html"), "<!doctype html><title>Tillora</title>");
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  }
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe("main", () => {
  it("starts, says where to open it, serves the app and stops on SIGTERM", async () => {
    const { server, port } = await heldPort();
    await new Promise((resolve) => server.close(resolve));
    const dataDir = join(tmp, "fresh", "data");
    const run = startMain({ PORT: String(port), DATA_DIR: dataDir });
    const line = `Tillora is running: open http://localhost:${port}/`;
    await waitFor(() => run.stdout().includes(line), line);
    expect(existsSync(dataDir)).toBe(true);
    const page = await fetch(`http://127.0.0.1:${port}/?pw=secret`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Tillora</title>");
    run.child.kill("SIGTERM");
    expect(await run.exit).toBe(0);
    expect(run.stdout()).not.toContain("pw=secret");
  }, 30_000);

  it.each([
    {
      what: "the port is taken",
      env: (port: number) => ({ PORT: String(port) }),
      line: (port: number) =>
        `Port ${port} is already in use: stop the other program or start with PORT=<another port> npm start`,
    },
    {
      what: "PORT is not a port",
      env: () => ({ PORT: "80a" }),
      line: () => 'PORT must be a whole number from 1 to 65535, not "80a"',
    },
  ])(
    "when $what, prints one clear line and exits with 1",
    async ({ env, line }) => {
      const held = await heldPort();
      try {
        const run = startMain(env(held.port));
        expect(await run.exit).toBe(1);
        expect(run.stderr().trim()).toBe(line(held.port));
        expect(run.stdout()).not.toContain("Tillora is running");
      } finally {
        await new Promise((resolve) => held.server.close(resolve));
      }
    },
    30_000,
  );

  // Ctrl-C reaches every process of the terminal's group; a service manager signals npm alone.
  it.each([
    { what: "SIGTERM to npm alone", signal: "SIGTERM" as const, group: false },
    { what: "Ctrl-C, SIGINT to the whole group", signal: "SIGINT" as const, group: true },
  ])(
    "npm start stops the server on $what, closing it gracefully",
    async ({ signal, group }) => {
      const { server, port } = await heldPort();
      await new Promise((resolve) => server.close(resolve));
      const npm = spawn("npm", ["start"], {
        cwd: repoRoot,
        detached: true,
        env: {
          ...process.env,
          HOST: "127.0.0.1",
          PORT: String(port),
          WWW_DIR: www,
          DATA_DIR: join(tmp, `npm-${signal}`),
        },
      });
      let out = "";
      npm.stdout?.on("data", (chunk: Buffer) => {
        out += chunk.toString();
      });
      const exit = new Promise((resolve) => npm.on("exit", resolve));
      const pid = npm.pid ?? 0;
      try {
        await waitFor(() => out.includes("Tillora is running"), "the server to start");
        // The server's own process id, as its log names it.
        const serverPid = Number(/"pid":(\d+)/.exec(out)?.[1]);
        expect(serverPid).toBeGreaterThan(0);
        process.kill(group ? -pid : pid, signal);
        await exit;
        await waitFor(() => !alive(serverPid), "the server process to end", 10_000);
        expect(out).toContain('"msg":"closing"');
      } finally {
        // The whole group, so that no server outlives a failed case.
        if (alive(-pid)) process.kill(-pid, "SIGKILL");
      }
    },
    30_000,
  );
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
