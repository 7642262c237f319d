// `npm run till -- --shopper <PIN|cell|ID>`: a till of the demo retailer delivers one slip.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { TILL_SLIPS_PATH } from "../routes/till";
import { loadSettings } from "../settings";
import { demoKeyFile } from "./demo-retailer";
import { demoSlipBody } from "./demo-slip";

export interface DemoDelivery {
  status: number;
  /** One line for the person at the terminal. */
  line: string;
}

/** Posts a demo slip for the shopper to the server at base. */
export async function deliverDemoSlip(
  base: string,
  key: string,
  shopper: string,
): Promise<DemoDelivery> {
  const slip = demoSlipBody(shopper);
  let response: Response;
  try {
    response = await fetch(new URL(TILL_SLIPS_PATH, base), {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify(slip),
    });
  } catch {
    return { status: 0, line: `No Tillora server answers at ${base}: start it with npm start.` };
  }
  const body = (await response.json().catch(() => ({}))) as { slipId?: string; error?: string };
  if (response.status === 201 || response.status === 200) {
    const total = `${slip.currency} ${slip.total.toFixed(2)}`;
    return {
      status: response.status,
      line: `Delivered a slip of ${slip.items.length} items, ${total}, to ${shopper} (slip ${body.slipId}).`,
    };
  }
  return {
    status: response.status,
    line: `The till API refused the slip (${response.status}): ${body.error ?? "no reason given"}`,
  };
}

/** The demo key: the setting when it is set, else the one the server made and kept. */
function demoKey(env: NodeJS.ProcessEnv): string | undefined {
  const settings = loadSettings(env);
  if (settings.tillDemoKey) return settings.tillDemoKey;
  try {
    return readFileSync(demoKeyFile(settings.dataDir), "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { shopper: { type: "string" }, server: { type: "string" } },
  });
  if (!values.shopper) {
    console.error(
      "Usage: npm run till -- --shopper <PIN|cell number|ID number> [--server <address>]",
    );
    return 2;
  }
  const key = demoKey(process.env);
  if (!key) {
    console.error(
      "No till key: start the server once (npm start) to make one, or set TILL_DEMO_KEY here and for the server.",
    );
    return 2;
  }
  const settings = loadSettings(process.env);
  const base = values.server ?? settings.publicBase ?? `http://localhost:${settings.port}`;
  const result = await deliverDemoSlip(base, key, values.shopper);
  (result.status === 201 || result.status === 200 ? console.log : console.error)(result.line);
  return result.status === 201 || result.status === 200 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        `The demo till failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
