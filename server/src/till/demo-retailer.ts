import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { privateFileMode } from "../private-files";
import type { Settings } from "../settings";
import type { Queries } from "../store/engine";
import {
  addTillKey,
  ensureRetailer,
  fillTaxDetails,
  isRemoved,
  keyHashOf,
  revokeTillKey,
} from "../store/retailers";
import { newTillKey, tillKeyHash } from "./keys";

export const demoRetailer = {
  id: 1,
  name: "Demo Market",
  // Fictional, as the rest of the demo: a tax invoice names its supplier so.
  taxDetails: {
    legalName: "Demo Market (Pty) Ltd",
    vatNumber: "4000000001",
    address: "1 Market Street, Seaview, 4001",
  },
  advert: {
    title: "Fresh from the Demo Market bakery",
    text: "Show this message at any Demo Market till this week for 10% off a fresh loaf.",
  },
} as const;

/** The label of the demo retailer's key among its keys; others added with the tool stay its own. */
export const demoKeyLabel = "Demo till";

/** Where a key made at start is kept for `npm run till`, beside the store. */
export function demoKeyFile(dataDir: string): string {
  return join(dataDir, "till-demo-key");
}

/**
 * Creates the demo retailer when the store has none and gives it its key: the setting
 * `TILL_DEMO_KEY` when set, else a key made once. Answers the key when it was made just now, so
 * that the caller can show it this one time. A demo retailer that was removed stays so.
 */
export function setUpDemoRetailer(
  db: Queries,
  settings: Settings,
  now: number,
): Promise<string | undefined> {
  const file = demoKeyFile(settings.dataDir);
  const { id } = demoRetailer;
  return db.transaction(async (tx) => {
    // Servers that start together on one store make one key, not one each.
    await tx.lock("demo-retailer");
    await ensureRetailer(tx, demoRetailer, now);
    await fillTaxDetails(tx, id, demoRetailer.taxDetails);
    if (await isRemoved(tx, id)) return undefined;
    const stored = await keyHashOf(tx, id, demoKeyLabel);
    if (settings.tillDemoKey !== undefined) {
      const wanted = tillKeyHash(settings.tillDemoKey);
      if (stored !== wanted) {
        await revokeTillKey(tx, id, demoKeyLabel);
        await addTillKey(tx, id, demoKeyLabel, wanted, now);
        // A key made earlier no longer opens the till API.
        rmSync(file, { force: true });
      }
      return undefined;
    }
    if (stored) return undefined;
    const key = newTillKey();
    await addTillKey(tx, id, demoKeyLabel, tillKeyHash(key), now);
    // Written before the transaction commits: a key the store accepts is never lost. A file left
    // from an older store goes first, since writing over it would keep its mode.
    rmSync(file, { force: true });
    writeFileSync(file, `${key}\n`, { mode: privateFileMode, flag: "wx" });
    return key;
  });
}
