/*
 * Moves a fake clock and calls the retention sweep by hand, then checks which slips and picture
 * files remain. Slips come in two ways, delivered by a till or uploaded by the shopper, and only
 * the uploads leave a picture on the disk. The first suite shares one server that keeps slips for
 * 30 days; the second starts its own without that setting.
 */
import { existsSync, readdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EARLIEST_DATE, SUCCESS_MARKER, UPLOAD_PHOTO_MARKER } from "../../../protocol";
import { fakeClock, HOUR_MS } from "../clock";
import { type Quarn, startQuarn } from "../testing/quarn-client";
import { registerShopper, type Shopper } from "../testing/shoppers";
import { deliver, slipFor, testTillKey } from "../testing/till-client";
import { base64Of, pngOf, postUpload, uploadFields } from "../testing/upload-client";
import { picturesDirOf } from "../uploads/picture-files";

const DAY_MS = 24 * HOUR_MS;
/**
 * Months count from zero in Date.UTC, so this is 1 March 2026, 10:00 UTC.
 */
const clock = fakeClock(Date.UTC(2026, 2, 1, 10));
let quarn: Quarn;

beforeAll(async () => {
  quarn = await startQuarn({
    clock,
    settings: { tillDemoKey: testTillKey, slipRetentionDays: 30 },
    hashCost: { N: 2 ** 10, r: 8, p: 1 },
  });
});

afterAll(async () => {
  await quarn?.close();
});

/** The pictures on the disk; the folder is made with the first one. */
function pictures(): string[] {
  // Reading a folder that does not exist would throw, so no folder counts as no pictures.
  const dir = picturesDirOf({ dataDir: quarn.dataDir });
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * `noise` changes the picture's width, 21 pixels for 1 and 22 for 2, so the uploads differ. The
 * reply is the marker followed directly by the slip's id, hence the check before the slice.
 */
async function ownSlip(shopper: Shopper, noise: number): Promise<string> {
  const answer = await postUpload(
    quarn.base,
    uploadFields(shopper, "receiptsnapshot", { base64image: base64Of(pngOf(20 + noise, 20)) }),
  );
  expect(answer.text.startsWith(UPLOAD_PHOTO_MARKER)).toBe(true);
  return answer.text.slice(UPLOAD_PHOTO_MARKER.length);
}

async function inbox(shopper: Shopper): Promise<string> {
  // The range ends a day after the fake clock's now, so slips that have just arrived fall inside
  // it. On 1 March 2026 this gives "3-2-2026", month first and without padding.
  const to = new Date(clock.now() + DAY_MS);
  const fields = await shopper.send({
    command: "listSlips",
    fromDate: EARLIEST_DATE,
    toDate: `${to.getUTCMonth() + 1}-${to.getUTCDate()}-${to.getUTCFullYear()}`,
  });
  expect(fields[0]).toBe(SUCCESS_MARKER);
  return fields[2] ?? "";
}

describe("slips kept for a number of days", () => {
  it("go with their pictures once that many days have passed since they arrived", async () => {
    const ann = await registerShopper(quarn, "Ann", 1);
    const ben = await registerShopper(quarn, "Ben", 2);
    const annPin = (await ann.send({ command: "getBarcode" }))[3] ?? "";
    const benPin = (await ben.send({ command: "getBarcode" }))[3] ?? "";
    // Later checks leave these names out, so they count only pictures that this test's uploads
    // add.
    const picturesAtStart = pictures();

    const oldTill = await deliver(quarn.base, slipFor(quarn.clock, annPin));
    const oldOwn = await ownSlip(ann, 1);
    const bensOld = await deliver(quarn.base, slipFor(quarn.clock, benPin));
    const oldPictures = pictures().filter((name) => !picturesAtStart.includes(name));
    expect(oldPictures).toHaveLength(1);

    clock.advance(20 * DAY_MS);
    const newTill = await deliver(quarn.base, slipFor(quarn.clock, annPin));
    const newOwn = await ownSlip(ann, 2);
    // The inbox is rendered once here, so the sweep must make it render again.
    const before = await inbox(ann);
    for (const id of [oldTill, oldOwn, newTill, newOwn]) expect(before).toContain(id);

    // A day short: nothing is old enough yet.
    clock.advance(10 * DAY_MS - HOUR_MS);
    // The old slips are 29 days and 23 hours old, so the cutoff lies an hour before their arrival.
    await quarn.app.retentionSweep?.sweepNow();
    expect(await inbox(ann)).toContain(oldTill);

    clock.advance(2 * HOUR_MS);
    // Now they are 30 days and 1 hour old, the newer ones 10 days and 1 hour. A sweep that fails
    // only logs it and still settles, so the checks below are what show the removal.
    await quarn.app.retentionSweep?.sweepNow();
    const after = await inbox(ann);
    expect(after).not.toContain(oldTill);
    expect(after).not.toContain(oldOwn);
    expect(after).toContain(newTill);
    expect(after).toContain(newOwn);
    // Ben's slip shows that one sweep covers every account's overdue slips, not just one
    // shopper's.
    expect(await inbox(ben)).not.toContain(bensOld);
    for (const id of [oldTill, oldOwn]) {
      // Asked for by id as well, since a slip left out of the list could still be stored.
      expect((await ann.send({ command: "getSlip", recordId: id }))[0]).not.toBe(SUCCESS_MARKER);
    }
    // The old picture is gone from the disk, the new one is still there.
    const left = pictures();
    expect(left).not.toContain(oldPictures[0]);
    expect(left.filter((name) => !picturesAtStart.includes(name))).toHaveLength(1);
  });
});

describe("without a number of days", () => {
  it("keeps slips until the shopper deletes them", async () => {
    // A clock of its own, so that jumping ten years leaves the shared server's time alone.
    const local = fakeClock(Date.UTC(2026, 2, 1, 10));
    const other = await startQuarn({
      clock: local,
      settings: { tillDemoKey: testTillKey },
      hashCost: { N: 2 ** 10, r: 8, p: 1 },
    });
    try {
      expect(other.app.retentionSweep).toBeUndefined();
      const cai = await registerShopper(other, "Cai", 3);
      const pin = (await cai.send({ command: "getBarcode" }))[3] ?? "";
      const slipId = await deliver(other.base, slipFor(other.clock, pin));
      local.advance(3650 * DAY_MS);
      await other.app.pushSweep.settled();
      // A getSlip reply carries the slip's id at index 3, so a match proves that the slip is still
      // served.
      expect((await cai.send({ command: "getSlip", recordId: slipId }))[3]).toBe(slipId);
    } finally {
      await other.close();
    }
  });
});
