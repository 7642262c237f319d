/**
 * The budget for password hashes: a few run at once and a few wait; one more is refused at once
 * rather than left to wait behind a flood. Three lanes, each served before the next: logins from
 * a device the account knows (only a past login gives one its token, so no stranger can fill it),
 * other hashes against an account's stored hash, and hashes anyone can ask for by naming nobody.
 */
export type Lane = "device" | "known" | "open";

const lanes: readonly Lane[] = ["device", "known", "open"];

/** The queue of a hash's lane is full: the request is answered at once that the server is busy. */
export class HashBusyError extends Error {
  constructor() {
    super("too many password hashes under way");
    this.name = "HashBusyError";
  }
}

export const hashBusyText = "The server is busy. Please try again in a moment.";

export interface BudgetSize {
  /** Hashes at once, each on a slot of its own. */
  slots: number;
  /** Slots that only the known lane may take, so that the open lane never holds them all. */
  reserved: number;
  /** Hashes that may wait, per lane; the device lane as many as the known one unless given. */
  queued: { known: number; open: number; device?: number };
}

export interface Budget {
  /**
   * Runs task on a free slot, now or once one frees; rejects with HashBusyError at once when
   * the lane's queue is full.
   */
  run<T>(lane: Lane, task: (slot: number) => Promise<T>): Promise<T>;
}

export function createBudget(size: BudgetSize): Budget {
  const free = Array.from({ length: size.slots }, (_, slot) => size.slots - 1 - slot);
  const openSlots = Math.max(1, size.slots - size.reserved);
  let openRunning = 0;
  const waiting: Record<Lane, ((slot: number) => void)[]> = { device: [], known: [], open: [] };
  const queued: Record<Lane, number> = { device: size.queued.known, ...size.queued };

  const mayStart = (lane: Lane) => free.length > 0 && (lane !== "open" || openRunning < openSlots);

  const start = (lane: Lane, begin: (slot: number) => void) => {
    // The slot freed last is taken first, so a quiet server keeps to few slots.
    const slot = free.pop() as number;
    if (lane === "open") openRunning++;
    begin(slot);
  };

  const finish = (lane: Lane, slot: number) => {
    free.push(slot);
    if (lane === "open") openRunning--;
    for (const next of lanes) {
      if (waiting[next].length > 0 && mayStart(next)) {
        start(next, waiting[next].shift() as (slot: number) => void);
        return;
      }
    }
  };

  return {
    run<T>(lane: Lane, task: (slot: number) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const begin = (slot: number) => {
          new Promise<T>((done) => done(task(slot)))
            .then(resolve, reject)
            .finally(() => finish(lane, slot));
        };
        if (mayStart(lane)) start(lane, begin);
        else if (waiting[lane].length < queued[lane]) waiting[lane].push(begin);
        else reject(new HashBusyError());
      });
    },
  };
}

export interface BudgetShares {
  /** Share of the cores that may hash at once. */
  coreShare: number;
  /** Share of the memory that hashes at once may take. */
  memoryShare: number;
  /** Hashes that may wait per slot of their lane. */
  queuePerSlot: number;
  /**
   * Logins of known devices that may wait per slot: a server just started checks every shopper's
   * password once, and those logins wait their turn rather than hear that the server is busy.
   */
  deviceQueuePerSlot: number;
}

/** The budget for hashes of memoryPerHash bytes on a machine of these cores and this memory. */
export function budgetSizeFor(
  memoryPerHash: number,
  shares: BudgetShares,
  machine: { cores: number; memoryBytes: number },
): BudgetSize {
  const byCores = Math.floor(machine.cores * shares.coreShare);
  const byMemory = Math.floor((machine.memoryBytes * shares.memoryShare) / memoryPerHash);
  const slots = Math.max(1, Math.min(byCores, byMemory));
  const reserved = slots > 1 ? 1 : 0;
  return {
    slots,
    reserved,
    queued: {
      device: shares.deviceQueuePerSlot * slots,
      known: shares.queuePerSlot * slots,
      open: shares.queuePerSlot * (slots - reserved),
    },
  };
}
