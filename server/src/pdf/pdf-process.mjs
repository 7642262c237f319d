// Reports are laid out in a process of their own with a heap of its own: a picture that makes the
// PDF library throw where nothing catches it, or swell past any heap (V8 then ends the whole
// process, worker threads and all), ends this process and the one report it was making, never the
// server.
import { register } from "tsx/esm/api";

register();
const { reportPdf } = await import("./report-pdf.ts");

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
    // Buffers arrive as plain byte arrays; the PDF library takes a picture only as a Buffer.
    for (const line of contents.lines) {
      if (line.picture) {
        const bytes = line.picture.bytes;
        line.picture.bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
    const pdf = await reportPdf(contents);
    making = undefined;
    process.send({ id, pdf });
  } catch (error) {
    making = undefined;
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
