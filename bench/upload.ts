// The photo upload under load: a snapshot as the app sends it kept as the shopper's own slip
// (parsed, checked, its picture decoded and written again, written and synced, its row committed),
// beside a node:http POST that only drains the same body, measured the same way in the same run.
// The cost of writing the picture again is measured on its own too, and shown in the row.

import { randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import { UPLOAD_PATH, UPLOAD_PHOTO_MARKER } from "../protocol";
import { uploadFields } from "../server/src/testing/upload-client";
import { pictureLimits } from "../server/src/uploads/picture-limits";
import { reEncodePicture } from "../server/src/uploads/re-encode";
import { runLoad } from "./load";
import { registerBenchShopper } from "./shoppers";
import { appSnapshot } from "./snapshot-picture";
import { median, ms, type Row } from "./table";

const ROUNDS = 3;
const THREADS = 2;
const CONNECTIONS = 4;
const WARMUP_MS = 300;
const DURATION_MS = 1500;
/** Each upload leaves its picture on disk until the bench ends: this bounds the whole. */
const MAX_REQUESTS = 1500;
/** At least half the drain's uploads per second. */
const GOAL = 0.5;

/** The multipart body of one upload, as a browser's FormData writes it. */
function multipartBody(fields: [string, string][]): { body: string; boundary: string } {
  const boundary = `----bench${randomBytes(12).toString("hex")}`;
  let body = "";
  for (const [name, value] of fields) {
    body += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  return { body: `${body}--${boundary}--\r\n`, boundary };
}

export async function measureUpload(base: string): Promise<{ rows: Row[]; notes: string[] }> {
  const { hostname: host, port } = new URL(base);
  const password = "bench upload password";
  const { userName } = await registerBenchShopper(base, {
    password,
    firstName: "Upload",
    surname: "Bench",
    email: "upload-bench@example.com",
  });

  const picture = await appSnapshot(0);
  // The picture written again alone, as each upload does it, one at a time.
  const reEncoding: number[] = [];
  for (let run = 0; run < 12; run++) {
    const start = performance.now();
    const again = await reEncodePicture(picture, "image/jpeg", pictureLimits);
    if (!again.ok) throw new Error(again.message);
    if (run >= 2) reEncoding.push(performance.now() - start);
  }
  const { body, boundary } = multipartBody(
    uploadFields({ userName, password }, "receiptsnapshot", {
      base64image: picture.toString("base64"),
    }),
  );
  const headers = {
    "content-type": `multipart/form-data; boundary=${boundary}`,
    "content-length": String(Buffer.byteLength(body)),
  };

  const drain = createServer((request, response) => {
    request.on("data", () => {});
    request.on("end", () => {
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.end(`${UPLOAD_PHOTO_MARKER}drained`);
    });
  });
  await new Promise<void>((resolve) => drain.listen(0, "127.0.0.1", resolve));
  const drainPort = (drain.address() as AddressInfo).port;

  const load = {
    threads: THREADS,
    connections: CONNECTIONS,
    warmupMs: WARMUP_MS,
    durationMs: DURATION_MS,
    maxRequests: MAX_REQUESTS,
    method: "POST",
    headers,
    body,
    paths: [UPLOAD_PATH],
    expectPrefix: UPLOAD_PHOTO_MARKER,
  };
  const ours: Awaited<ReturnType<typeof runLoad>>[] = [];
  const reference: Awaited<ReturnType<typeof runLoad>>[] = [];
  try {
    // Alternated, so drift of the machine hits both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      reference.push(await runLoad({ ...load, host, port: drainPort }));
      ours.push(await runLoad({ ...load, host, port: Number(port) }));
    }
  } finally {
    await new Promise((resolve) => drain.close(resolve));
  }

  const rate = {
    ours: median(ours.map((r) => r.perSecond)),
    reference: median(reference.map((r) => r.perSecond)),
  };
  const perSecond = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)}/s`;
  return {
    rows: [
      {
        measure: `${(picture.length / 1024).toFixed(0)} KiB snapshot uploads per second`,
        ours: `${perSecond(rate.ours)} (writing the picture again: ${ms(median(reEncoding))} each)`,
        reference: `${perSecond(rate.reference)} (POST that drains the body)`,
        ratio: rate.ours / rate.reference,
        goal: GOAL,
        better: "higher",
        bound: `each picture decoded and written again, ${ms(median(reEncoding))} of the libuv pool's 4 threads, which the drain does not do`,
      },
    ],
    notes: [
      `Upload: a ${(picture.length / 1024).toFixed(0)} KiB JPEG of 1200x1600 as the app sends it (${(Buffer.byteLength(body) / 1024).toFixed(0)} KiB of form), ` +
        `${THREADS * CONNECTIONS} keep-alive connections from ${THREADS} worker threads, ${DURATION_MS} ms after ${WARMUP_MS} ms ` +
        `of warm-up, median of ${ROUNDS} alternated rounds (${ours.reduce((n, r) => n + r.count, 0).toLocaleString("en")} uploads); ` +
        "each one checked, its picture decoded and written again, then written and synced, its slip committed.",
    ],
  };
}
