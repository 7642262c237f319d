// The shopper's export: a zip of 2,000 till slips and 200 snapshots with their pictures, as the
// server writes it to a download, into a counting sink, beside yazl writing the same pictures and
// the same number of bytes of JSON and CSV, already in memory, into the same sink, in the same
// run. Then the memory the export holds at its peak, beside the bytes it wrote (and, in the
// notes, beside an export a tenth its size): it is written while it goes out.
import { randomBytes } from "node:crypto";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FastifyInstance } from "fastify";
import { ZipFile } from "yazl";
import { exportZip } from "../server/src/shopper-data/export";
import { accountById } from "../server/src/store/accounts";
import { insertUpload } from "../server/src/store/uploads";
import { newPictureName, picturesDirOf } from "../server/src/uploads/picture-files";
import { pictureLimits } from "../server/src/uploads/picture-limits";
import { reEncodePicture } from "../server/src/uploads/re-encode";
import { registered, type Shopper, seed } from "./slips";
import { appSnapshot } from "./snapshot-picture";
import { median, ms, type Row } from "./table";

const RUNS = 5;
const TIME_GOAL = 2;
/** The export's peak live memory beside the bytes it wrote: it must not hold the export. */
const MEMORY_GOAL = 0.25;
const DISTINCT_PICTURES = 10;

interface Seeded {
  shopper: Shopper;
  password: string;
  pictures: string[];
}

async function seedShopper(
  base: string,
  server: FastifyInstance,
  name: string,
  slips: number,
  snapshots: number,
  stored: Buffer[],
): Promise<Seeded> {
  const password = `${name} bench password`;
  const db = server.quarn.db;
  const shopper = await registered(base, db, {
    password,
    firstName: name,
    surname: "Exporter",
    email: `${name.toLowerCase()}.export@example.com`,
  });
  const now = Date.now();
  await seed(db, shopper, slips, now - 365 * 86_400_000, now, `export-${name}`);
  const dir = picturesDirOf(server.quarn.settings);
  await mkdir(dir, { recursive: true });
  const pictures: string[] = [];
  for (let i = 0; i < snapshots; i++) {
    const file = newPictureName("image/jpeg");
    const path = join(dir, file);
    await writeFile(path, stored[i % stored.length] as Buffer);
    pictures.push(path);
    await insertUpload(db, {
      uploadId: randomBytes(8).toString("hex"),
      accountId: shopper.accountId,
      kind: "receiptsnapshot",
      listed: true,
      uploadedAt: now - i * 3_600_000,
      datedAt: now - i * 3_600_000,
      description: `Pharmacy slip ${i + 1}`,
      expenseType: "Medical",
      currency: "R",
      amountCents: 11_400,
      vatCents: 1400,
      picture: { file, token: randomBytes(32).toString("base64url"), type: "image/jpeg" },
      details: {
        recipientName: "",
        recipientEmail: "",
        card: "",
        address: "",
        instruction: "",
        resend: false,
      },
      searchText: `pharmacy slip ${i + 1}`,
    });
  }
  return { shopper, password, pictures };
}

/** A sink that counts what it is given and keeps none of it; `every` bytes it calls `sample`. */
function counter(sampling?: { every: number; sample: () => void }): {
  sink: Writable;
  bytes: () => number;
} {
  let bytes = 0;
  let next = sampling?.every ?? Number.POSITIVE_INFINITY;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (sampling && bytes >= next) {
        sampling.sample();
        next += sampling.every;
      }
      done();
    },
  });
  return { sink, bytes: () => bytes };
}

/** The whole export as the server writes it to a download; answers the bytes it was. */
async function exportOnce(
  base: string,
  server: FastifyInstance,
  seeded: Seeded,
  sampling?: { every: number; sample: () => void },
): Promise<number> {
  const account = await accountById(server.quarn.db, seeded.shopper.accountId);
  if (!account) throw new Error("a bench shopper is not in the store");
  const { sink, bytes } = counter(sampling);
  await pipeline(
    exportZip(
      {
        db: server.quarn.db,
        picturesDir: picturesDirOf(server.quarn.settings),
        zone: server.quarn.settings.timeZone,
        verifyBase: base,
        now: Date.now(),
        log: server.log,
      },
      account,
    ),
    sink,
  );
  return bytes();
}

/** yazl zipping the same pictures from disk and the same bytes of text from memory. */
async function bareZip(pictures: string[], textBytes: number): Promise<number> {
  const zip = new ZipFile();
  for (const [i, path] of pictures.entries())
    zip.addFile(path, `pictures/${i}.jpg`, { compress: false });
  zip.addBuffer(Buffer.alloc(textBytes, '{"slip":1,"store":"Demo Market"},'), "data.json");
  zip.end();
  const { sink, bytes } = counter();
  await pipeline(zip.outputStream as unknown as Readable, sink);
  return bytes();
}

/** The collector, asked for by name: the bench runs without --expose-gc. */
function collector(): () => void {
  setFlagsFromString("--expose-gc");
  return runInNewContext("gc") as () => void;
}

const SAMPLES = 40;

/**
 * The memory the export holds live in JS objects and buffers at its peak, above what the process
 * held before: sampled as often for either size, at each 40th of the bytes written. Each sample
 * collects first: garbage not yet collected is no memory the export keeps.
 */
async function peakOf(
  base: string,
  server: FastifyInstance,
  seeded: Seeded,
  size: number,
): Promise<number> {
  const gc = collector();
  const held = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.external + m.arrayBuffers;
  };
  const before = held();
  let peak = before;
  await exportOnce(base, server, seeded, {
    every: Math.max(1, Math.floor(size / SAMPLES)),
    sample: () => {
      peak = Math.max(peak, held());
    },
  });
  return peak - before;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function measureExport(
  base: string,
  server: FastifyInstance,
): Promise<{ rows: Row[]; notes: string[] }> {
  const stored: Buffer[] = [];
  for (let i = 0; i < DISTINCT_PICTURES; i++) {
    const again = await reEncodePicture(await appSnapshot(i), "image/jpeg", pictureLimits);
    if (!again.ok) throw new Error(again.message);
    stored.push(again.bytes);
  }
  const big = await seedShopper(base, server, "Bea", 2000, 200, stored);
  const small = await seedShopper(base, server, "Sam", 200, 20, stored);
  let pictureBytes = 0;
  for (const path of big.pictures) pictureBytes += (await stat(path)).size;

  const written = await exportOnce(base, server, big);
  // The reference writes as many bytes besides the pictures as ours does.
  const textBytes = Math.max(0, written - pictureBytes);
  await bareZip(big.pictures, textBytes);

  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await exportOnce(base, server, big);
    ours.push(performance.now() - start);
    start = performance.now();
    await bareZip(big.pictures, textBytes);
    reference.push(performance.now() - start);
  }

  // In turns, so that neither size always finds the heap the other left.
  const bigPeaks: number[] = [];
  const smallPeaks: number[] = [];
  const smallSize = await exportOnce(base, server, small);
  for (let i = 0; i < 5; i++) {
    smallPeaks.push(await peakOf(base, server, small, smallSize));
    bigPeaks.push(await peakOf(base, server, big, written));
  }
  const bigPeak = median(bigPeaks);
  const smallPeak = median(smallPeaks);
  const time = median(ours);
  const bare = median(reference);
  return {
    rows: [
      {
        measure: `export, 2,000 slips + 200 pictures, ${mb(written)} (vs bare zip of the same bytes)`,
        ours: ms(time),
        reference: ms(bare),
        ratio: time / bare,
        goal: TIME_GOAL,
        bound: "every slip read from the store and written as JSON and twice as CSV",
      },
      {
        measure: "export peak live memory, 2,000 slips + 200 pictures (vs the bytes written)",
        ours: mb(bigPeak),
        reference: mb(written),
        ratio: bigPeak / written,
        goal: MEMORY_GOAL,
      },
    ],
    notes: [
      `The export of 2,000 slips and 200 pictures wrote ${mb(written)} (${mb(pictureBytes)} of pictures) in ${ms(time)}, ${(written / 1e6 / (time / 1000)).toFixed(1)} MB/s; its peak live memory above what the server held before was ${mb(bigPeak)}, an export a tenth its size ${mb(smallPeak)}.`,
    ],
  };
}
