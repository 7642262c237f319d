// The load's worker threads in a process of their own: in the server's process their heaps,
// collectors and sockets would share its allocator and V8's helper threads with the server under
// test, which a reference in its own process never has to.
import { Worker } from "node:worker_threads";

process.once("message", async (options) => {
  const results = await Promise.all(
    Array.from(
      { length: options.threads },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL("./load-worker.mjs", import.meta.url), {
            workerData: options,
          });
          worker.once("error", reject);
          worker.once("message", resolve);
        }),
    ),
  ).catch((error) => ({ error: error instanceof Error ? error.message : String(error) }));
  process.send?.(results, () => process.exit(0));
});
// The bench gone, nobody waits for the figures.
process.once("disconnect", () => process.exit(0));
