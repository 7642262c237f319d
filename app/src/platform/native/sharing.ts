/*
 * Opens the system's share sheet with the app's text, link and pictures. Each picture is first
 * fetched and written as base64 into the cache folder, and the address of that copy goes to the
 * plugin in place of the original. The sheet opens only after all copies are written. Failures on
 * either side leave as a PlatformError, whose code tells callers what happened.
 */
import { Directory } from "@capacitor/filesystem";
import {
  PlatformError,
  type ShareOptions,
  type ShareResult,
  type SharingService,
} from "../definitions";
import { messageOf, type NativePlugins } from "./plugins";

/** Where pictures of the package are copied to, since other apps can only be handed device files. */
const SHARE_FOLDER = "share";

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  // Bytes go to String.fromCharCode as separate arguments, and engines limit how many one call
  // takes. So 32,768 go at a time: 70,000 bytes need three rounds.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** The share plugin's options for the app's. */
export function shareOptions(options: ShareOptions, files: string[]) {
  return {
    title: options.subject,
    text: options.message,
    url: options.url,
    files,
    dialogTitle: options.chooserTitle,
  };
}

/** The system's share sheet through the share plugin. */
export class NativeSharing implements SharingService {
  constructor(
    private readonly sheet: NativePlugins["share"],
    private readonly filesystem: NativePlugins["filesystem"],
    private readonly fetchFile: (address: string) => Promise<Response> = (address) =>
      fetch(new URL(address, document.baseURI)),
  ) {}

  async share(options: ShareOptions): Promise<ShareResult> {
    let files: string[];
    try {
      files = await Promise.all(options.files.map((file) => this.deviceCopy(file)));
    } catch (error) {
      throw new PlatformError(
        "failed",
        `The picture to share could not be read: ${messageOf(error)}`,
      );
    }
    try {
      const result = await this.sheet.share(shareOptions(options, files));
      return { app: result.activityType ?? "" };
    } catch (error) {
      const message = messageOf(error);
      // The plugin's message is the only sign of a cancelled sheet, so this pattern must accept
      // both "canceled" and "cancelled".
      if (/cancel/i.test(message)) throw new PlatformError("cancelled", "The share was cancelled");
      if (/not (available|implemented)/i.test(message))
        throw new PlatformError("unavailable", message);
      throw new PlatformError("failed", message);
    }
  }

  private async deviceCopy(file: string): Promise<string> {
    const response = await this.fetchFile(file);
    if (!response.ok) throw new Error(`${file}: status ${response.status}`);
    const name = file.split("/").pop() || "picture";
    const written = await this.filesystem.writeFile({
      path: `${SHARE_FOLDER}/${name}`,
      data: await base64Of(await response.blob()),
      directory: Directory.Cache,
      recursive: true,
    });
    return written.uri;
  }
}
