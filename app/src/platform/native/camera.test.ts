/*
 * Checks how the app's camera requests and the plugin's answers are translated, without running a
 * camera. Option cases start from one complete snapshot request and override a few fields, so each
 * shows what a single change does to the plugin's options. The answer cases go the other way: an
 * error text becomes a code and a message, and a result record becomes an address. The bridge
 * double stands in for the shell where a file path has to be converted.
 */
import { CameraResultType, CameraSource } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { type CameraOptions, PlatformError } from "../definitions";
import { cameraError, imageOptions, NO_PICTURE, pictureAddress } from "./camera";
import { bridgeDouble } from "./plugin-doubles";

/** What the snapshot screen asks for. */
const SNAPSHOT: CameraOptions = {
  quality: 65,
  source: "camera",
  allowEdit: false,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  encoding: "jpeg",
  mediaType: "picture",
};

describe("the camera plugin's options", () => {
  // toMatchObject compares only the keys a row lists, so a row names just the options its change
  // affects.
  it.each<[string, Partial<CameraOptions>, Record<string, unknown>]>([
    [
      "the snapshot's: a file, from the camera, unedited, not kept, upright, at the camera's size",
      {},
      {
        quality: 65,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      },
    ],
    ["from the pictures on the device", { source: "library" }, { source: CameraSource.Photos }],
    [
      "edited, kept in the album, not turned",
      { allowEdit: true, saveToPhotoAlbum: true, correctOrientation: false },
      { allowEditing: true, saveToGallery: true, correctOrientation: false },
    ],
    [
      "at a size of its own",
      { targetWidth: 800, targetHeight: 600, quality: 90 },
      { width: 800, height: 600, quality: 90 },
    ],
  ])("%s", (_case, change, expected) => {
    const options = imageOptions({ ...SNAPSHOT, ...change });
    expect(options).toMatchObject(expected);
    // The rows set both sizes or neither, so the width alone decides here; a row with only a
    // height needs its own check.
    if (change.targetWidth === undefined) {
      expect(options).not.toHaveProperty("width");
      expect(options).not.toHaveProperty("height");
    }
  });

  it("a PNG is refused rather than answered with a JPEG", () => {
    expect(() => imageOptions({ ...SNAPSHOT, encoding: "png" })).toThrow(PlatformError);
  });
});

describe("the camera plugin's answers", () => {
  it.each([
    ["User cancelled photos app", "cancelled", NO_PICTURE],
    ["Device doesn't have a camera available", "unavailable", undefined],
    ["Unable to resolve camera activity", "unavailable", undefined],
    ["User denied access to camera", "failed", "User denied access to camera"],
    ["Out of memory", "failed", "Out of memory"],
  ])("%j is %s", (message, code, text) => {
    // An undefined text in a row means that the plugin's message must come through unchanged; only
    // a cancel is reworded.
    const error = cameraError(new Error(message));
    expect(error.code).toBe(code);
    expect(error.message).toBe(text ?? message);
  });

  it.each([
    [
      "the web address",
      { webPath: "https://localhost/x/1.jpg", path: "file:///x/1.jpg" },
      "https://localhost/x/1.jpg",
    ],
    [
      "the path only",
      { path: "file:///data/p/2.jpg" },
      "https://localhost/_capacitor_file_/data/p/2.jpg",
    ],
    ["nothing", { format: "jpeg" }, ""],
    ["no record", null, ""],
  ])("a result with %s is shown at %j", (_case, photo, address) => {
    // The web address wins when both are present, and only a bare path goes through the bridge.
    expect(pictureAddress(photo, bridgeDouble)).toBe(address);
  });
});
