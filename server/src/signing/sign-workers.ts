import { Worker } from "node:worker_threads";

/** Signs texts on threads of their own. */
export interface SignWorkers {
  /** The Ed25519 signature of the text's UTF-8 bytes, base64url. */
  sign(content: string): Promise<string>;
  close(): Promise<void>;
}

interface Job {
  content: string;
  resolve(signature: string): void;
  reject(error: Error): void;
}

/**
 * `threads` workers holding the key. Texts asked for in one turn of the event loop go to a worker
 * as one message, so a burst of deliveries costs the main thread one hand-over, not one each.
 * A worker that fails fails its batch alone and is replaced.
 */
export function startSignWorkers(pem: string, threads: number): SignWorkers {
  const workers: Worker[] = [];
  const batches = new Map<number, Job[]>();
  const batchOf = new Map<number, Worker>();
  let waiting: Job[] = [];
  let nextBatch = 0;
  let turn = 0;
  let closed = false;

  const failBatchesOf = (worker: Worker, error: Error) => {
    for (const [id, owner] of batchOf) {
      if (owner !== worker) continue;
      for (const job of batches.get(id) ?? []) job.reject(error);
      batches.delete(id);
      batchOf.delete(id);
    }
  };

  const spawn = (slot: number): Worker => {
    const worker = new Worker(new URL("./sign-worker.mjs", import.meta.url), {
      workerData: { pem },
      execArgv: [],
    });
    worker.unref();
    worker.on(
      "message",
      ({ id, signatures, error }: { id: number; signatures?: string[]; error?: string }) => {
        const jobs = batches.get(id) ?? [];
        batches.delete(id);
        batchOf.delete(id);
        jobs.forEach((job, i) => {
          const signature = signatures?.[i];
          if (signature === undefined)
            job.reject(new Error(`signing failed: ${error ?? "no signature"}`));
          else job.resolve(signature);
        });
      },
    );
    const replace = (error: Error) => {
      failBatchesOf(worker, error);
      if (!closed && workers[slot] === worker) workers[slot] = spawn(slot);
    };
    worker.on("error", replace);
    worker.on("exit", (code) => replace(new Error(`the signing thread ended (${code})`)));
    return worker;
  };
  for (let slot = 0; slot < threads; slot++) workers.push(spawn(slot));

  const flush = () => {
    const jobs = waiting;
    waiting = [];
    const worker = workers[turn++ % workers.length] as Worker;
    const id = nextBatch++;
    batches.set(id, jobs);
    batchOf.set(id, worker);
    worker.postMessage({ id, contents: jobs.map((job) => job.content) });
  };

  return {
    sign(content) {
      if (closed) return Promise.reject(new Error("the server is closing"));
      return new Promise<string>((resolve, reject) => {
        if (waiting.length === 0) setImmediate(flush);
        waiting.push({ content, resolve, reject });
      });
    },
    async close() {
      closed = true;
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
