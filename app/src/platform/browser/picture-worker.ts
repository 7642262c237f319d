/**
 * The picture worker: decodes, scales and encodes a picture as JPEG away from the page's thread,
 * so that a camera-sized photo never holds up a frame. Bundled on its own (scripts/).
 */

import type { PictureJob, PictureReply } from "./drawing";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(message: PictureReply): void;
};

function dataUrlOf(png: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("The picture could not be read"));
    reader.readAsDataURL(png);
  });
}

async function draw({ picture, width, height, quality }: PictureJob): Promise<string> {
  // The decoder scales as it decodes: the full-size picture never lies in memory twice.
  const bitmap = await createImageBitmap(picture, {
    imageOrientation: "from-image",
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D drawing surface in the worker");
    // A JPEG has no transparency: what the picture leaves clear is white, not black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await dataUrlOf(await canvas.convertToBlob({ type: "image/jpeg", quality }));
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  const job = event.data;
  draw(job).then(
    (dataUrl) => scope.postMessage({ id: job.id, dataUrl }),
    (error: unknown) =>
      scope.postMessage({
        id: job.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};
