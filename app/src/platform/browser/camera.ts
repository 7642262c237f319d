import { type CameraOptions, type CameraService, PlatformError } from "../definitions";
import type { BrowserFileSystem } from "./file-system";

export const NO_PICTURE = "No picture was taken.";

/**
 * The camera in a browser: a file input for pictures, opening the camera itself where the browser
 * has one (`capture`) or the pictures on the device. The browser turns the picture upright when
 * it draws it, so there is nothing to correct here.
 */
export class BrowserCamera implements CameraService {
  private abandon: ((error: PlatformError) => void) | undefined;

  constructor(
    private readonly files: BrowserFileSystem,
    private readonly doc: Document = document,
  ) {}

  getPicture(options: CameraOptions): Promise<string> {
    // Only one pick is open at a time: a new one ends the one before.
    this.abandon?.(new PlatformError("cancelled", NO_PICTURE));
    const input = this.doc.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    if (options.source === "camera") input.setAttribute("capture", "environment");
    input.hidden = true;
    this.doc.body.append(input);
    return new Promise<string>((resolve, reject) => {
      const finish = () => {
        input.remove();
        this.abandon = undefined;
      };
      this.abandon = (error) => {
        finish();
        reject(error);
      };
      input.addEventListener("cancel", () =>
        this.abandon?.(new PlatformError("cancelled", NO_PICTURE)),
      );
      input.addEventListener("change", () => {
        const picture = input.files?.[0];
        if (!picture) {
          this.abandon?.(new PlatformError("cancelled", NO_PICTURE));
        } else if (picture.type !== "" && !picture.type.startsWith("image/")) {
          this.abandon?.(new PlatformError("failed", `${picture.name} is not a picture.`));
        } else {
          finish();
          resolve(this.files.keep(picture));
        }
      });
      // Called within the shopper's tap: a browser opens a file chooser only for one.
      input.click();
    });
  }
}
