// Reports are laid out in a process of their own with a heap of its own: a picture that makes the
// PDF library throw where nothing catches it, or swell past any heap (V8 then ends the whole
// process, worker threads and all), ends this process and the one report it was making, never the
// server.
import { readFile } from "node:fs/promises";
import { register } from "tsx/esm/api";

register();
const { reportPdf } = await import("./report-pdf.ts");

// The PDF's bytes go out on stdout, a plain pipe, which is many times faster for megabytes than
// the message channel; nothing else may write there.
console.log = console.error;
console.info = console.error;

// The server went: so does this.
process.on("disconnect", () => process.exit(0));

let making;
// Thrown where nothing catches it (the PNG decoder's zlib callback): the report being made hears
// why, and the process, whose state is now unknown, ends.
process.on("uncaughtException", (error) => {
  const message = error instanceof Error ? error.message : String(error);
  if (making === undefined) process.exit(1);
  process.send({ id: making, error: message }, () => process.exit(1));
});

process.on("message", async ({ id, contents }) => {
  making = id;
  try {
    for (const line of contents.lines) {
      const picture = line.picture;
      if (!picture) continue;
      if (picture.path !== undefined) {
        // Read here, where whatever it holds can cost this report alone; gone since: left out.
        const bytes = await readFile(picture.path).catch(() => undefined);
        line.picture = bytes && { bytes, type: picture.type };
      } else {
        // Buffers arrive as plain byte arrays; the PDF library takes a picture only as a Buffer.
        const bytes = picture.bytes;
        picture.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
    const pdf = await reportPdf(contents);
    making = undefined;
    process.send({ id, length: pdf.length });
    process.stdout.write(pdf);
  } catch (error) {
    making = undefined;
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
