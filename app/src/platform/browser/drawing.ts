import { type Drawing, type FileSystem, type PictureSize, PlatformError } from "../definitions";

/** A job for the picture worker, and its answer. */
export interface PictureJob {
  id: number;
  picture: Blob;
  width: number;
  height: number;
  quality: number;
}
export type PictureReply = { id: number; dataUrl: string } | { id: number; error: string };

export const PICTURE_WORKER = "scripts/picture-worker.js";

/** Pictures a worker cannot decode: an SVG needs a document to draw in. */
const PAGE_ONLY_TYPES = new Set(["image/svg+xml"]);

/**
 * The drawing surface in a browser: a worker with an OffscreenCanvas where the browser has both,
 * and a canvas of the page where it has not, or where the worker could not draw the picture.
 */
export class BrowserDrawing implements Drawing {
  private worker: Worker | null | undefined;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (dataUrl: string) => void; reject: (error: Error) => void }
  >();

  constructor(
    private readonly files: FileSystem,
    private readonly workerUrl: string = PICTURE_WORKER,
  ) {}

  async jpegDataUrl(
    uri: string,
    size: PictureSize,
    quality: number,
    shown?: HTMLImageElement,
  ): Promise<string> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    let picture: Blob | undefined;
    try {
      picture = await this.files.read(uri);
    } catch (error) {
      // What the page already shows can still be drawn from the page.
      if (!shown) throw error;
    }
    if (picture && !PAGE_ONLY_TYPES.has(picture.type)) {
      const worker = this.startWorker();
      if (worker) {
        try {
          return await this.inWorker(worker, { picture, width, height, quality });
        } catch {
          // Drawn on the page below, more slowly but as well.
        }
      }
    }
    return drawOnPage(picture, uri, shown, { width, height, quality });
  }

  private startWorker(): Worker | null {
    if (this.worker !== undefined) return this.worker;
    if (typeof Worker !== "function" || typeof OffscreenCanvas !== "function") {
      this.worker = null;
      return null;
    }
    try {
      const worker = new Worker(new URL(this.workerUrl, document.baseURI));
      worker.onmessage = (event: MessageEvent<PictureReply>) => {
        const reply = event.data;
        const job = this.waiting.get(reply.id);
        if (!job) return;
        this.waiting.delete(reply.id);
        if ("dataUrl" in reply) job.resolve(reply.dataUrl);
        else job.reject(new PlatformError("failed", reply.error));
      };
      // A worker that cannot load or run is given up for good: the page draws from then on.
      worker.onerror = (event) => {
        event.preventDefault();
        this.worker = null;
        worker.terminate();
        for (const job of this.waiting.values()) {
          job.reject(new PlatformError("unavailable", "The picture worker is not available"));
        }
        this.waiting.clear();
      };
      this.worker = worker;
    } catch {
      this.worker = null;
    }
    return this.worker;
  }

  private inWorker(worker: Worker, drawing: Omit<PictureJob, "id">): Promise<string> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const job: PictureJob = { id, ...drawing };
      worker.postMessage(job);
    });
  }
}

function loadPicture(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () =>
      reject(new PlatformError("failed", `The picture ${uri} could not be shown`));
    image.src = uri;
  });
}

/** The page's own canvas: the same picture, drawn on the page's thread. */
export async function drawOnPage(
  picture: Blob | undefined,
  uri: string,
  shown: HTMLImageElement | undefined,
  { width, height, quality }: { width: number; height: number; quality: number },
): Promise<string> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new PlatformError("unavailable", "No drawing surface in this browser");
  let source: CanvasImageSource;
  let bitmap: ImageBitmap | undefined;
  if (picture && !PAGE_ONLY_TYPES.has(picture.type) && typeof createImageBitmap === "function") {
    bitmap = await createImageBitmap(picture, {
      imageOrientation: "from-image",
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    });
    source = bitmap;
  } else {
    source = shown?.complete && shown.naturalWidth > 0 ? shown : await loadPicture(uri);
  }
  try {
    // A JPEG has no transparency: what the picture leaves clear is white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(source, 0, 0, width, height);
  } finally {
    bitmap?.close();
  }
  return canvas.toDataURL("image/jpeg", quality);
}
