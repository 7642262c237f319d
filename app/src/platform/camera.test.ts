// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BrowserCamera } from "./browser/camera";
import { BrowserFileSystem } from "./browser/file-system";
import {
  type CameraOptions,
  type CameraService,
  type FileSystem,
  PlatformError,
} from "./definitions";
import { FakeCamera, FakeFileSystem } from "./fake";
import { NativeCamera } from "./native/camera";
import { NativeFileSystem } from "./native/file-system";
import { bridgeDouble, fetchDouble, pluginDoubles } from "./native/plugin-doubles";

const OPTIONS: CameraOptions = {
  quality: 65,
  source: "camera",
  allowEdit: false,
  saveToPhotoAlbum: false,
  correctOrientation: true,
  encoding: "jpeg",
  mediaType: "picture",
};

/**
 * Makes a new file on each call, so a test can compare what was read with a separate copy of the
 * same content.
 */
const picture = () => new File(["\xff\xd8 a jpeg"], "slip.jpg", { type: "image/jpeg" });

/** The file input the browser's camera opened; what the shopper does with its chooser. */
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("No file input is open");
  return input;
}
/**
 * A script cannot simply assign a list of files of its own to an input, so the property is
 * redefined on this one element before the change event. Without a file the list is empty, as when
 * a chooser is confirmed with nothing picked.
 */
function pick(file: File | undefined): void {
  const input = chooser();
  Object.defineProperty(input, "files", { value: file ? [file] : [], configurable: true });
  input.dispatchEvent(new Event("change"));
}

/**
 * What the contract needs of an implementation. `camera` and `files` must belong together, since
 * the address one gives is read through the other; `take` and `cancel` play the user and act on
 * the picture asked for last.
 */
interface Shell {
  camera: CameraService;
  files: FileSystem;
  take(): void;
  cancel(): void;
}

const implementations: [string, () => Shell][] = [
  [
    "the test double",
    () => {
      const files = new FakeFileSystem();
      const camera = new FakeCamera(files);
      return { camera, files, take: () => camera.take(picture()), cancel: () => camera.cancel() };
    },
  ],
  [
    "the browser's file input",
    () => {
      const files = new BrowserFileSystem();
      return {
        camera: new BrowserCamera(files),
        files,
        take: () => pick(picture()),
        cancel: () => chooser().dispatchEvent(new Event("cancel")),
      };
    },
  ],
  [
    "the native camera plugin",
    () => {
      // One set of doubles serves both services, so a picture the camera plugin stores is found by
      // the file system.
      const plugins = pluginDoubles();
      return {
        camera: new NativeCamera(plugins.camera, bridgeDouble),
        files: new NativeFileSystem(plugins.filesystem, fetchDouble(plugins.filesystem)),
        take: () => plugins.camera.take(picture()),
        // The plugin reports a closed camera as an ordinary rejection with a text; the contract
        // below expects it to come out as `cancelled`.
        cancel: () => plugins.camera.reject("User cancelled photos app"),
      };
    },
  ],
];

/**
 * Turns an expected failure into a value to inspect. Any error that is not a `PlatformError` is
 * thrown on, and a promise that fulfils is an error too, so neither can pass for the expected
 * failure.
 */
async function rejection(promise: Promise<unknown>): Promise<PlatformError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error("It did not fail");
}

describe.each(implementations)("the camera and file contract: %s", (_name, make) => {
  it("a picture taken is a file to read, removed once, and gone afterwards", async () => {
    const shell = make();
    const asked = shell.camera.getPicture(OPTIONS);
    // Follows the request without a wait, so the browser's file input must already be in the page
    // when `getPicture` returns; otherwise `chooser` throws.
    shell.take();
    const uri = await asked;
    expect(uri).toMatch(/\S/);
    const content = await shell.files.read(uri);
    expect(await content.text()).toBe(await picture().text());
    const entry = await shell.files.resolve(uri);
    expect(entry.uri).toBe(uri);
    await entry.remove();
    // The entry outlives its file: removing it again must reject, and so must finding or reading
    // the old address.
    expect((await rejection(entry.remove())).code).toBe("not-found");
    expect((await rejection(shell.files.resolve(uri))).code).toBe("not-found");
    expect((await rejection(shell.files.read(uri))).code).toBe("not-found");
  });

  it("a closed camera is cancelled, and a second ask ends the first", async () => {
    const shell = make();
    const first = shell.camera.getPicture(OPTIONS);
    const second = shell.camera.getPicture(OPTIONS);
    // The first request has to end by itself, before the user does anything; the cancel below then
    // concerns the second alone.
    expect((await rejection(first)).code).toBe("cancelled");
    shell.cancel();
    const error = await rejection(second);
    expect(error.code).toBe("cancelled");
    expect(error.message).toMatch(/\S/);
  });
});

describe("the camera in a browser", () => {
  it("asks for pictures only, from the camera itself or from the device's pictures", async () => {
    const camera = new BrowserCamera(new BrowserFileSystem());
    const first = camera.getPicture(OPTIONS);
    expect(chooser().accept).toBe("image/*");
    expect(chooser().getAttribute("capture")).toBe("environment");
    // Asking again must replace the first input rather than add another, hence the count of 1, and
    // the new one must not carry over `capture`.
    const second = camera.getPicture({ ...OPTIONS, source: "library" });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    expect(chooser().hasAttribute("capture")).toBe(false);
    chooser().dispatchEvent(new Event("cancel"));
    expect((await rejection(first)).code).toBe("cancelled");
    expect((await rejection(second)).code).toBe("cancelled");
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("a chooser closed empty is a cancel; a file that is no picture a failure", async () => {
    const camera = new BrowserCamera(new BrowserFileSystem());
    const empty = camera.getPicture(OPTIONS);
    // A change event with an empty list, not a cancel event, and it must still count as cancelled.
    pick(undefined);
    expect((await rejection(empty)).code).toBe("cancelled");
    const text = camera.getPicture(OPTIONS);
    // `accept` only guides the file chooser and does not bind the user, so a text file can arrive
    // and has to be turned down by its type.
    pick(new File(["hello"], "notes.txt", { type: "text/plain" }));
    expect((await rejection(text)).code).toBe("failed");
    // Neither outcome may leave its input behind in the page.
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
