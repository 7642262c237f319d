import { CameraResultType, CameraSource, type ImageOptions } from "@capacitor/camera";
import { type CameraOptions, type CameraService, PlatformError } from "../definitions";
import { messageOf, type NativeBridge, type NativePlugins } from "./plugins";

export const NO_PICTURE = "No picture was taken.";

/** The camera plugin's options for the app's: the picture comes back as a file of the device. */
export function imageOptions(options: CameraOptions): ImageOptions {
  if (options.encoding !== "jpeg") {
    // The plugin writes JPEG only; a PNG asked for must not come back as something else.
    throw new PlatformError("unavailable", "The camera delivers JPEG pictures only");
  }
  const image: ImageOptions = {
    quality: options.quality,
    resultType: CameraResultType.Uri,
    source: options.source === "camera" ? CameraSource.Camera : CameraSource.Photos,
    allowEditing: options.allowEdit,
    saveToGallery: options.saveToPhotoAlbum,
    correctOrientation: options.correctOrientation,
  };
  // Absent sizes stay absent: the camera then delivers its own size.
  if (options.targetWidth !== undefined) image.width = options.targetWidth;
  if (options.targetHeight !== undefined) image.height = options.targetHeight;
  return image;
}

/** The address the page shows a picture result by, or "" when the result holds none. */
export function pictureAddress(photo: unknown, bridge: NativeBridge): string {
  if (typeof photo !== "object" || photo === null) return "";
  const { webPath, path } = photo as { webPath?: unknown; path?: unknown };
  if (typeof webPath === "string" && webPath !== "") return webPath;
  if (typeof path === "string" && path !== "") return bridge.convertFileSrc(path);
  return "";
}

/** The plugin's refusals by their texts, which are all it reports. */
export function cameraError(error: unknown): PlatformError {
  const message = messageOf(error);
  if (/cancel/i.test(message)) return new PlatformError("cancelled", NO_PICTURE);
  if (/doesn't have a camera|unable to resolve camera activity/i.test(message)) {
    return new PlatformError("unavailable", message);
  }
  return new PlatformError("failed", message);
}

/**
 * The camera plugin. The picture stays a file of the device; the app gets the address under which
 * the web view shows it, which the file service takes back to the file.
 */
export class NativeCamera implements CameraService {
  constructor(
    private readonly camera: NativePlugins["camera"],
    private readonly bridge: NativeBridge,
  ) {}

  private abandon: (() => void) | undefined;

  getPicture(options: CameraOptions): Promise<string> {
    // Only one picture is asked for at a time: a new ask ends the one before, whose late answer
    // is dropped.
    this.abandon?.();
    const request = imageOptions(options);
    return new Promise<string>((resolve, reject) => {
      let open = true;
      const settle = () => {
        open = false;
        if (this.abandon === abandon) this.abandon = undefined;
      };
      const abandon = () => {
        if (!open) return;
        settle();
        reject(new PlatformError("cancelled", NO_PICTURE));
      };
      this.abandon = abandon;
      this.camera.getPhoto(request).then(
        (photo) => {
          if (!open) return;
          settle();
          const address = pictureAddress(photo, this.bridge);
          if (address) resolve(address);
          else reject(new PlatformError("failed", "The camera returned no picture."));
        },
        (error: unknown) => {
          if (!open) return;
          settle();
          reject(cameraError(error));
        },
      );
    });
  }
}
