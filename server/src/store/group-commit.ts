import type { Db, Queries } from "./engine";
import { retryableFailure } from "./postgres";

/**
 * Commits that arrive together share one transaction, and so one sync of the log: under load the
 * commit's sync, not the work, is what the event loop waits on. Each unit still rolls back alone
 * when it throws (in a savepoint of its own), and none is answered before the commit that holds it
 * is durable.
 */
export interface GroupCommit {
  run<T>(fn: (tx: Queries) => Promise<T>, unit?: UnitOptions): Promise<T>;
}

export interface UnitOptions {
  /**
   * Names (as Queries.lock takes them) the unit holds from before fn runs until it commits. A batch
   * takes all of its units' names at once, in one order, before any unit runs: taken by each unit
   * in its turn, two servers' batches that share names would deadlock.
   */
  locks?: readonly string[];
  /** Across servers, a batch runs its units in this order, so that batches take rows in one order. */
  order?: string;
}

export interface GroupCommitOptions {
  /**
   * Batch on a store that other servers write too. A batch holds every lock its units take until
   * it commits, so another server's writer of the same rows waits for the whole batch, and two
   * batches that lock rows in other orders may deadlock: PostgreSQL fails a unit of one of them,
   * which then runs again alone. Units must be safe to run again, as a transaction's are.
   */
  acrossServers?: boolean;
}

/**
 * On a shared store: units per batch, so that its locks are never held for long, and batches open
 * at once, so that units that came while one was open wait for the next instead of each taking a
 * connection of their own to queue on the same rows.
 */
const sharedUnits = 64;
const sharedBatches = 2;

interface Job {
  fn: (tx: Queries) => Promise<unknown>;
  locks: readonly string[];
  order: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The batch's transaction for units that run at once. A savepoint would hold the statements of
 * the others too, and its rollback undo them: a unit that asks for one runs again one by one.
 */
function unitsTogether(tx: Queries): Queries {
  return {
    engine: tx.engine,
    all: (sql, ...params) => tx.all(sql, ...params),
    first: (sql, ...params) => tx.first(sql, ...params),
    rows: (sql, ...params) => tx.rows(sql, ...params),
    run: (sql, ...params) => tx.run(sql, ...params),
    lock: (...names) => tx.lock(...names),
    transaction: () => Promise.reject(new Error("units that run at once open no savepoints")),
  };
}

async function lockAll(tx: Queries, jobs: readonly Pick<Job, "locks">[]): Promise<void> {
  const names = jobs.flatMap((job) => job.locks);
  if (names.length > 0) await tx.lock(...names);
}

export function createGroupCommit(db: Db, options: GroupCommitOptions = {}): GroupCommit {
  const acrossServers = db.shared && options.acrossServers === true;
  if (db.shared && !acrossServers) {
    return {
      run: (fn, unit = {}) =>
        db.transaction(async (tx) => {
          await lockAll(tx, [{ locks: unit.locks ?? [] }]);
          return fn(tx);
        }),
    };
  }
  const maxUnits = acrossServers ? sharedUnits : Number.POSITIVE_INFINITY;
  const maxBatches = acrossServers ? sharedBatches : Number.POSITIVE_INFINITY;

  let queue: Job[] = [];
  let open = 0;
  let scheduled = false;

  function schedule(): void {
    if (scheduled || queue.length === 0 || open >= maxBatches) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      void flush();
    });
  }

  async function flush(): Promise<void> {
    if (open >= maxBatches || queue.length === 0) return;
    const jobs = queue.length <= maxUnits ? queue : queue.slice(0, maxUnits);
    queue = queue.length <= maxUnits ? [] : queue.slice(maxUnits);
    if (acrossServers) jobs.sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
    open++;
    schedule();
    try {
      await commit(jobs);
    } finally {
      open--;
      schedule();
    }
  }

  /**
   * Every unit at once, straight on the batch's transaction: the connection runs their statements
   * in turn, and sends the next one as soon as one is answered, instead of after the unit that
   * waits for the answer has run on. Undefined when one of them threw.
   */
  async function allAtOnce(jobs: Job[]): Promise<Outcome[] | undefined> {
    const failed = new Error("a unit of the batch failed");
    try {
      return await db.transaction(async (tx) => {
        await lockAll(tx, jobs);
        const together = unitsTogether(tx);
        const settled = await Promise.allSettled(jobs.map((job) => job.fn(together)));
        if (settled.some((result) => result.status === "rejected")) throw failed;
        return settled.map((result) => ({
          ok: true,
          value: (result as PromiseFulfilledResult<unknown>).value,
        }));
      });
    } catch (error) {
      if (error === failed) return undefined;
      throw error;
    }
  }

  async function eachAlone(jobs: Job[]): Promise<Outcome[]> {
    let outcomes: Outcome[] = [];
    await db.transaction(async (tx) => {
      await lockAll(tx, jobs);
      // A batch that runs again runs every unit again.
      outcomes = [];
      for (const job of jobs) {
        try {
          // Nested, so a savepoint: its writes go if it throws, the others' stay.
          outcomes.push({ ok: true, value: await tx.transaction(job.fn) });
        } catch (error) {
          outcomes.push({ ok: false, error });
        }
      }
    });
    return outcomes;
  }

  async function commit(jobs: Job[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      // Across servers units may run again anyway: a savepoint each costs two round trips, so
      // they go without, and only a batch in which one fails runs again with them, one by one.
      outcomes = (acrossServers && (await allAtOnce(jobs))) || (await eachAlone(jobs));
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      // A deadlock with another server's batch: alone, the unit waits for that batch instead.
      else if (acrossServers && retryableFailure(outcome?.error)) {
        db.transaction(async (tx) => {
          await lockAll(tx, [job]);
          return job.fn(tx);
        }).then(job.resolve, job.reject);
      } else job.reject(outcome?.error);
    });
  }

  return {
    run<T>(fn: (tx: Queries) => Promise<T>, unit: UnitOptions = {}): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const { locks = [], order = "" } = unit;
        queue.push({ fn, locks, order, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
  };
}

// One per store and kind, so that servers in one process (the tests') never share a commit.
const groupCommits = new WeakMap<Db, GroupCommit>();
const sharedGroupCommits = new WeakMap<Db, GroupCommit>();

/**
 * The store's group commit, which every writer of many small rows (uploads, slips) shares; with
 * acrossServers, it batches on a shared store too.
 */
export function groupCommitOf(db: Db, options: GroupCommitOptions = {}): GroupCommit {
  const commits = options.acrossServers ? sharedGroupCommits : groupCommits;
  let commit = commits.get(db);
  if (!commit) {
    commit = createGroupCommit(db, options);
    commits.set(db, commit);
  }
  return commit;
}
