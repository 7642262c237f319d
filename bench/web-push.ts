// Web Push: sends per second through the server's sender (each message encrypted for its
// browser and signed) beside plain POSTs of the same size to the same local endpoint.

import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { PushMessage } from "../server/src/push/hub";
import { vapidKeysOf } from "../server/src/push/vapid";
import { createWebPushSender, encryptFor, fetchWebPush } from "../server/src/push/web-push";
import type { Queries } from "../server/src/store/engine";
import { median, type Row } from "./table";

const ROUNDS = 5;
const ROUND_MS = 1500;
/** Sends under way at once, as a burst of deliveries makes them. */
const CONCURRENCY = 8;
const GOAL = 0.5;

const message: PushMessage = {
  message: "New Tillora from Demo Market",
  additionalData: {
    action: "receipt",
    retailerID: 1,
    slipID: "RKEc2Z4tsAoUVa6hx6oq4g",
    total: "R 94.97",
    advert:
      "Fresh from the Demo Market bakery: Show this message at any Demo Market till this week for 10% off a fresh loaf.",
  },
};

/** How many times `send` completes in `ms`, `CONCURRENCY` at a time. */
async function perSecond(send: () => Promise<void>, ms: number): Promise<number> {
  const until = performance.now() + ms;
  let done = 0;
  const lane = async () => {
    while (performance.now() < until) {
      await send();
      done++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CONCURRENCY }, lane));
  return done / ((performance.now() - started) / 1000);
}

export async function measureWebPush(): Promise<{ rows: Row[]; notes: string[] }> {
  // A push service that takes everything: both sides pay the same for its answer.
  const endpoint = createServer((request, response) => {
    request.resume();
    request.on("end", () => response.writeHead(201).end());
  });
  await new Promise<void>((resolve) => endpoint.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/bench`;
  try {
    const browser = createECDH("prime256v1");
    const subscription = {
      endpoint: url,
      p256dh: browser.generateKeys().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
      failingSince: null,
    };
    // The sender's store holds this one subscription; its bookkeeping costs no more than a read.
    const store = {
      first: async () => subscription,
      all: async () => [],
      run: async () => ({ changes: 1 }),
      lock: async () => {},
      transaction: async <T>(fn: (tx: Queries) => Promise<T>) => fn(store),
    } as unknown as Queries;
    const sender = createWebPushSender({
      db: store,
      keys: vapidKeysOf(randomBytes(32).toString("base64url"), "the bench's key"),
      subject: "mailto:bench@example.com",
      clock: { now: () => Date.now() },
      log: { warn: () => {}, info: () => {} },
    });
    const size = encryptFor(subscription, Buffer.from(JSON.stringify(message))).length;
    const plainBody = randomBytes(size);
    const plainHeaders = {
      "content-type": "application/octet-stream",
      ttl: "86400",
      urgency: "high",
    };
    const push: number[] = [];
    const plain: number[] = [];
    // Warm both paths, then alternate rounds so that the machine's load falls on both alike.
    await perSecond(() => sender.send("bench", message), 300);
    await perSecond(async () => void (await fetchWebPush(url, plainHeaders, plainBody)), 300);
    for (let round = 0; round < ROUNDS; round++) {
      push.push(await perSecond(() => sender.send("bench", message), ROUND_MS));
      plain.push(
        await perSecond(
          async () => void (await fetchWebPush(url, plainHeaders, plainBody)),
          ROUND_MS,
        ),
      );
    }
    sender.close();
    const ours = median(push);
    const reference = median(plain);
    return {
      rows: [
        {
          measure: `Web Push sends per second (encrypted and signed, ${size} B)`,
          ours: `${ours.toFixed(0)}/s`,
          reference: `${reference.toFixed(0)}/s plain POSTs`,
          ratio: ours / reference,
          goal: GOAL,
          better: "higher",
          bound: "a one-time key agreement (ECDH) and AES-GCM per message",
        },
      ],
      notes: [
        `Web Push: ${CONCURRENCY} sends at once to a local endpoint that answers 201; the VAPID token is signed once per push service and kept for hours, so a send pays for its encryption alone.`,
      ],
    };
  } finally {
    await new Promise<void>((resolve) => endpoint.close(() => resolve()));
  }
}
