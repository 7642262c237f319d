// The bench page of the picture export: the app's own file system and drawing surface, with a
// camera-sized photo made in the page.
import { BrowserDrawing } from "../app/src/platform/browser/drawing";
import { BrowserFileSystem } from "../app/src/platform/browser/file-system";

const files = new BrowserFileSystem();
const drawing = new BrowserDrawing(files, "picture-worker.js");

/** While `work` runs, the longest stretch in which the page's thread took no new task. */
async function longestBlock(work: () => Promise<unknown>) {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  const result = await work();
  const total = performance.now() - start;
  running = false;
  channel.port1.close();
  return { longest, total, result };
}

Object.assign(window, {
  pictureBench: {
    /** A JPEG as a phone camera writes it; answers its address in the file system. */
    async photo(width: number, height: number): Promise<string> {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, "#f7f3e8");
      gradient.addColorStop(1, "#8aa1b1");
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#1d2b36";
      context.font = `${Math.round(height / 30)}px monospace`;
      for (let line = 1; line < 28; line++) {
        context.fillText(
          `ITEM ${line}  ${"x".repeat(line % 9)}  R ${(line * 7.35).toFixed(2)}`,
          width / 10,
          (line * height) / 28,
        );
      }
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("no JPEG"))), "image/jpeg", 0.85),
      );
      return files.keep(blob);
    },
    /** The scale to the upload's size and the JPEG export, timed. */
    convert(uri: string, width: number, height: number, quality: number) {
      return longestBlock(
        async () => (await drawing.jpegDataUrl(uri, { width, height }, quality)).length,
      );
    },
  },
});
