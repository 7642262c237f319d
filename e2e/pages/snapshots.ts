import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";
import { UPLOAD_PATH } from "../../protocol";
import { ShellPage } from "./shell";

export interface TestPhoto {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * An EXIF block that says "turn the picture a quarter to the right to show it" (orientation 6),
 * as a phone held upright writes it into a landscape sensor's picture.
 */
function exifTurnedRight(): Buffer {
  const exif = Buffer.from([
    ...Buffer.from("Exif\0\0", "latin1"),
    // TIFF header, big-endian, first directory at 8.
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    // One entry: Orientation (0x0112), SHORT, one value: 6.
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00,
    // No next directory.
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(exif.length + 2);
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, exif]);
}

/**
 * A camera-like JPEG drawn by the browser: `width` x `height` as stored, a dark band along its
 * top edge. With `turnedRight` it carries the orientation mark of a phone held upright.
 */
export async function testPhoto(
  page: Page,
  width: number,
  height: number,
  turnedRight = false,
): Promise<TestPhoto> {
  const base64 = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.fillStyle = "#f7f3e8";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#1d2b36";
      context.fillRect(0, 0, width, height / 8);
      context.font = `${Math.round(height / 10)}px sans-serif`;
      context.fillText("CORNER PHARMACY  R 114.00", width / 20, height / 2);
      return canvas.toDataURL("image/jpeg", 0.8).split(",")[1] ?? "";
    },
    { width, height },
  );
  const jpeg = Buffer.from(base64, "base64");
  const buffer = turnedRight
    ? Buffer.concat([jpeg.subarray(0, 2), exifTurnedRight(), jpeg.subarray(2)])
    : jpeg;
  return { name: "slip.jpg", mimeType: "image/jpeg", buffer };
}

/** The snapshot screen, its details form and the send form, as a shopper uses them. */
export class SnapshotPage {
  readonly shell: ShellPage;
  readonly photo: Locator;
  readonly vat: Locator;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.photo = page.locator("#imgCamera");
    this.vat = page.locator("#txtReceiptVat");
  }

  async open(): Promise<void> {
    await this.shell.chooseFromMenu("SNAPSHOT");
    await this.shell.expectScreen("divCamera");
  }

  /** Snap, and the picture chosen in the camera's file chooser; waits until it is shown. */
  async snap(photo: TestPhoto): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.locator("#imgCameraClick").tap();
    await (await chooser).setFiles(photo);
    await expect(this.photo).toHaveAttribute("src", /^blob:/);
    await expect
      .poll(() => this.photo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }

  /** Save, then the details; waits for the server's expense types first. */
  async describe(description: string, expenseType: string, amount: string): Promise<void> {
    await this.page.locator("#imgReceiptSave").tap();
    await expect(this.page.locator("#divCameraForm")).toBeVisible();
    await expect(this.page.locator("#txtExpenseType option")).not.toHaveCount(1);
    await this.page.locator("#txtReceiptDesc").fill(description);
    await this.page.locator("#txtExpenseType").selectOption({ label: expenseType });
    await this.page.locator("#txtReceiptAmount").fill(amount);
  }

  /** Answers the upload's reply text once the tap on `control` sent it. */
  async upload(control = "#imgSaveCamForm"): Promise<string> {
    const response = this.page.waitForResponse(
      (r) => new URL(r.url()).pathname === UPLOAD_PATH && r.request().method() === "POST",
    );
    await this.page.locator(control).tap();
    return (await response).text();
  }

  async openSendForm(): Promise<void> {
    await this.page.locator("#imgSlipSend").tap();
    await expect(this.page.locator("#divSlipSendForm")).toBeInViewport();
  }
}

/** The mails in the server's outbox, by file name. */
export async function outboxMails(dataDir: string): Promise<Map<string, string>> {
  const outbox = join(dataDir, "outbox");
  const names = (await readdir(outbox).catch(() => [] as string[])).filter((n) =>
    n.endsWith(".eml"),
  );
  const mails = new Map<string, string>();
  for (const name of names) mails.set(name, await readFile(join(outbox, name), "utf8"));
  return mails;
}
