import type { Db, Queries } from "./engine";

/**
 * Commits that arrive together share one transaction, and so one sync of the log: under load the
 * commit's sync, not the work, is what the event loop waits on. Each unit still runs in a
 * transaction of its own (a savepoint), so one that throws rolls back alone, and none is answered
 * before the commit that holds it is durable.
 */
export interface GroupCommit {
  run<T>(fn: (tx: Queries) => Promise<T>): Promise<T>;
}

interface Job {
  fn: (tx: Queries) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export function createGroupCommit(db: Db): GroupCommit {
  // Where other servers write too, a batch would hold their writers back for all of its units.
  if (db.shared) return { run: (fn) => db.transaction(fn) };

  let queue: Job[] = [];

  async function flush(): Promise<void> {
    const jobs = queue;
    queue = [];
    const outcomes: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      await db.transaction(async (tx) => {
        for (const job of jobs) {
          try {
            // Nested, so a savepoint: its writes go if it throws, the others' stay.
            outcomes.push({ ok: true, value: await tx.transaction(job.fn) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }

  return {
    run<T>(fn: (tx: Queries) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        if (queue.length === 1) setImmediate(() => void flush());
      });
    },
  };
}

// One per store, so that servers in one process (the tests') never share a commit.
const groupCommits = new WeakMap<Db, GroupCommit>();

/** The store's group commit, which every writer of many small rows (uploads, slips) shares. */
export function groupCommitOf(db: Db): GroupCommit {
  let commit = groupCommits.get(db);
  if (!commit) {
    commit = createGroupCommit(db);
    groupCommits.set(db, commit);
  }
  return commit;
}
