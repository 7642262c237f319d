import { randomBytes, timingSafeEqual } from "node:crypto";
import { availableParallelism, totalmem } from "node:os";
import { Worker } from "node:worker_threads";
import { type BudgetSize, createBudget, type Lane } from "./hash-budget";

export interface HashCost {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** scrypt at the strength OWASP ASVS asks for password storage. */
export const fullCost: HashCost = { N: 2 ** 17, r: 8, p: 1 };

const keyBytes = 32;
const saltBytes = 16;

/** The memory one hash takes: 128 MiB at full cost. */
export function hashMemoryOf(cost: HashCost): number {
  return 128 * cost.N * cost.r;
}

/** The cores and the memory of this machine, or of the container the process is held to. */
export function thisMachine(): { cores: number; memoryBytes: number } {
  const held = process.constrainedMemory?.() ?? 0;
  const memoryBytes = held > 0 ? Math.min(held, totalmem()) : totalmem();
  return { cores: availableParallelism(), memoryBytes };
}

export interface Hasher {
  /** A stored form of the secret: scheme, cost, salt and key, so the cost can change later. */
  hash(secret: string): Promise<string>;
  /**
   * Whether secret matches the stored form; always pays for one hash. A login from a device the
   * account knows says so (lane "device") and waits in a lane of its own.
   */
  verify(secret: string, stored: string, lane?: "device" | "known"): Promise<boolean>;
  /** Pays for one hash and answers false: the unknown user's path costs what a wrong password does. */
  verifyNothing(secret: string): Promise<false>;
}

export interface PooledHasher extends Hasher {
  /** Ends the hashing threads; a hash asked for later fails. */
  close(): Promise<void>;
}

interface Job {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * scrypt on worker threads of its own, one per slot of the budget. A hash is synchronous there,
 * so it holds its own thread and never one of libuv's pool, which file reads and the store need.
 */
function createKeyPool(size: BudgetSize) {
  const budget = createBudget(size);
  const workers: (Worker | undefined)[] = [];
  const jobs = new Map<Worker, Job>();
  let closed = false;

  const spawn = (slot: number): Worker => {
    const worker = new Worker(new URL("./hash-worker.mjs", import.meta.url), { execArgv: [] });
    // Held only while it hashes: an idle pool never keeps the process alive.
    worker.unref();
    const end = (error: Error) => {
      if (workers[slot] === worker) workers[slot] = undefined;
      jobs.get(worker)?.reject(error);
      jobs.delete(worker);
    };
    worker.on("message", (answer: { key?: Uint8Array; error?: string }) => {
      const job = jobs.get(worker);
      jobs.delete(worker);
      worker.unref();
      if (answer.key) {
        job?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      } else job?.reject(new Error(answer.error));
    });
    worker.on("error", end);
    worker.on("exit", (code) => end(new Error(`the hashing thread ended (${code})`)));
    workers[slot] = worker;
    return worker;
  };

  return {
    derive(lane: Lane, secret: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
      return budget.run(
        lane,
        (slot) =>
          new Promise<Buffer>((resolve, reject) => {
            if (closed) throw new Error("the hasher is closed");
            const worker = workers[slot] ?? spawn(slot);
            jobs.set(worker, { resolve, reject });
            worker.ref();
            worker.postMessage({
              secret: secret.normalize("NFC"),
              salt,
              keyBytes,
              // scrypt needs 128 * N * r bytes; node's default ceiling (32 MiB) is below that at full cost.
              cost: { ...cost, maxmem: 2 * hashMemoryOf(cost) },
            });
          }),
      );
    },
    async close() {
      closed = true;
      const running = workers.splice(0);
      await Promise.all(running.map((worker) => worker?.terminate()));
    },
  };
}

/**
 * Hashes within the budget of size. Checking a stored hash is a known account's and goes first;
 * new hashes and the unknown user's stand-in are what anyone can ask for, so they take the open
 * lane, which never holds every slot.
 */
export function createHasher(cost: HashCost, size: BudgetSize): PooledHasher {
  const pool = createKeyPool(size);
  return {
    async hash(secret) {
      const salt = randomBytes(saltBytes);
      const key = await pool.derive("open", secret, salt, cost);
      return [
        "scrypt",
        cost.N,
        cost.r,
        cost.p,
        salt.toString("base64"),
        key.toString("base64"),
      ].join("$");
    },

    async verify(secret, stored, lane = "known") {
      const [scheme, n, r, p, salt, key] = stored.split("$");
      if (scheme !== "scrypt" || !salt || !key) return false;
      const expected = Buffer.from(key, "base64");
      const actual = await pool.derive(lane, secret, Buffer.from(salt, "base64"), {
        N: Number(n),
        r: Number(r),
        p: Number(p),
      });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },

    async verifyNothing(secret) {
      const actual = await pool.derive("open", secret, randomBytes(saltBytes), cost);
      timingSafeEqual(actual, randomBytes(keyBytes));
      return false;
    },

    close: pool.close,
  };
}
