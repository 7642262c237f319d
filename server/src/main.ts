// The only file that listens: `npm start` runs it.
import { mkdir } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { buildServer, limits } from "./app";
import { privateDirMode } from "./private-files";
import { loadSettings, type Settings } from "./settings";
import { demoKeyFile } from "./till/demo-retailer";

/** Ends the process with one plain line for the user; a stack trace would only bury it. */
function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The address a person types into the browser on this machine. */
function addressToOpen(host: string, port: number): string {
  const local = ["127.0.0.1", "::1", "0.0.0.0", "::", "localhost"].includes(host);
  const shown = local ? "localhost" : host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

function listenFailure(error: unknown, settings: Settings): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const other = "start with PORT=<another port> npm start";
  switch (code) {
    case "EADDRINUSE":
      return `Port ${settings.port} is already in use: stop the other program or ${other}`;
    case "EACCES":
      return `Port ${settings.port} needs rights this user does not have: ${other}`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `HOST ${settings.host} is not an address of this machine: start with HOST=127.0.0.1 npm start`;
    default:
      return `Tillora could not start: ${messageOf(error)}`;
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    fail(messageOf(error));
  }

  try {
    await mkdir(settings.dataDir, { recursive: true, mode: privateDirMode });
  } catch (error) {
    fail(`DATA_DIR ${settings.dataDir} cannot be created: ${messageOf(error)}`);
  }

  const app = await buildServer(settings, { log: { level: "info" } });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    fail(listenFailure(error, settings));
  }

  const { port } = app.server.address() as AddressInfo;
  console.log(`Tillora is running: open ${addressToOpen(settings.host, port)}`);
  if (app.madeTillKey !== undefined) {
    // Shown this once; the store keeps only its hash.
    console.log(
      `The demo retailer's till key is ${app.madeTillKey} (kept in ${demoKeyFile(settings.dataDir)} ` +
        "for npm run till; set TILL_DEMO_KEY to choose your own).",
    );
  }

  let stoppingSince: number | undefined;
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      // Under npm, Ctrl-C comes twice at once (from the terminal, and passed on by npm): only a
      // signal given later means "now".
      if (Date.now() - stoppingSince < limits.repeatSignalMs) return;
      process.exit(1);
    }
    stoppingSince = Date.now();
    app.log.info({ signal }, "closing");
    // Open requests get a grace period; a second signal ends the process at once.
    setTimeout(() => process.exit(1), limits.closeGraceMs).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => fail(`Tillora did not close cleanly: ${messageOf(error)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => fail(`Tillora could not start: ${messageOf(error)}`));
