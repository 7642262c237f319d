/*
 * Drives the hash budget with tasks that end only when a test says so, so which work runs, waits
 * or is refused can be read at a chosen moment, with no real hashing. A held task is an object
 * that the budget's callbacks keep updating: its slot is set when it starts, its outcome when its
 * run settles. The tests ask for several runs in one go, let pending promise steps finish, then
 * compare slots and outcomes. The last table checks the arithmetic that sizes a budget from a
 * machine.
 */
import { describe, expect, it } from "vitest";
import {
  type BudgetSize,
  budgetSizeFor,
  createBudget,
  HashBusyError,
  type Lane,
} from "./hash-budget";

/** A task the test ends by hand, and what became of its run. */
function heldTask(budget: ReturnType<typeof createBudget>, lane: Lane) {
  const task = {
    lane,
    slot: undefined as number | undefined,
    outcome: "pending" as "pending" | "done" | "busy" | "failed",
    // Does nothing until the task starts: ending a task that still waits is lost, and it would
    // then hold its slot for good.
    end: () => {},
  };
  budget
    .run(lane, (slot) => {
      task.slot = slot;
      return new Promise<void>((resolve) => {
        task.end = resolve;
      });
    })
    .then(
      () => {
        task.outcome = "done";
      },
      (error) => {
        // Taking the rejection here also keeps a refused run from surfacing as an unhandled
        // rejection.
        task.outcome = error instanceof HashBusyError ? "busy" : "failed";
      },
    );
  return task;
}

/**
 * A setImmediate callback runs after the queued promise steps, so a freed slot has been handed on
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * One slot is left to open work (2 - 1). With no device queue given, that lane would get the known
 * lane's 1.
 */
const twoSlots: BudgetSize = { slots: 2, reserved: 1, queued: { known: 1, open: 1 } };

describe("hash budget", () => {
  it.each([
    {
      what: "open work past its slot and its queue is busy at once; a known hash still starts",
      asked: ["open", "open", "open", "known"],
      running: [true, false, false, true],
      outcome: ["pending", "pending", "busy", "pending"],
    },
    {
      what: "known work may take every slot, then waits, then is busy",
      asked: ["known", "known", "known", "known"],
      running: [true, true, false, false],
      outcome: ["pending", "pending", "pending", "busy"],
    },
    {
      what: "open work waits for the open slot while the reserved one is free",
      asked: ["open", "open"],
      running: [true, false],
      outcome: ["pending", "pending"],
    },
  ] as const)("$what", async ({ asked, running, outcome }) => {
    const budget = createBudget(twoSlots);
    const tasks = asked.map((lane) => heldTask(budget, lane));
    await settle();
    // Compared with undefined because slot 0 is a real slot.
    expect(tasks.map((task) => task.slot !== undefined)).toEqual(running);
    expect(tasks.map((task) => task.outcome)).toEqual(outcome);
  });

  it("gives a freed slot to waiting known work before waiting open work", async () => {
    // Open work is queued before known work here, so plain order of arrival would give the slot to
    // the wrong one.
    const budget = createBudget({ slots: 1, reserved: 0, queued: { known: 2, open: 2 } });
    const first = heldTask(budget, "open");
    const open = heldTask(budget, "open");
    const known = heldTask(budget, "known");
    await settle();
    first.end();
    await settle();
    expect([first.outcome, known.slot, open.slot]).toEqual(["done", 0, undefined]);
    known.end();
    await settle();
    expect(open.slot).toBe(0);
    open.end();
    await settle();
    expect([known.outcome, open.outcome]).toEqual(["done", "done"]);
  });

  it("serves waiting known devices first, and lets them wait where the known lane is full", async () => {
    // The first known hash runs and the second fills the queue of 1, so the third is refused while
    // two devices can still queue.
    const budget = createBudget({
      slots: 1,
      reserved: 0,
      queued: { device: 2, known: 1, open: 1 },
    });
    const first = heldTask(budget, "known");
    const known = heldTask(budget, "known");
    const overKnown = heldTask(budget, "known");
    const devices = [heldTask(budget, "device"), heldTask(budget, "device")];
    const overDevices = heldTask(budget, "device");
    await settle();
    expect([overKnown.outcome, overDevices.outcome]).toEqual(["busy", "busy"]);
    first.end();
    await settle();
    expect([devices[0]?.slot, devices[1]?.slot, known.slot]).toEqual([0, undefined, undefined]);
    devices[0]?.end();
    await settle();
    expect([devices[1]?.slot, known.slot]).toEqual([0, undefined]);
    devices[1]?.end();
    await settle();
    expect(known.slot).toBe(0);
    known.end();
  });

  it("frees the slot of a task that fails, and passes its error on", async () => {
    // The open queue needs its 1 place: even a task that rejects at once gives its slot back only
    // in a later promise step, so the next one has to wait.
    const budget = createBudget({ slots: 1, reserved: 0, queued: { known: 0, open: 1 } });
    const failing = budget.run("open", () => Promise.reject(new Error("scrypt failed")));
    const next = heldTask(budget, "open");
    await expect(failing).rejects.toThrow("scrypt failed");
    await settle();
    expect(next.slot).toBe(0);
    next.end();
  });

  it.each([
    // Half of 16 cores; 16 GiB at a quarter holds 32 hashes of 128 MiB.
    { cores: 16, gib: 16, mib: 128, slots: 8, reserved: 1, device: 64, known: 16, open: 14 },
    // A small container: its memory, not its cores, sets the slots.
    { cores: 16, gib: 0.5, mib: 128, slots: 1, reserved: 0, device: 8, known: 2, open: 2 },
    { cores: 1, gib: 16, mib: 128, slots: 1, reserved: 0, device: 8, known: 2, open: 2 },
    { cores: 4, gib: 16, mib: 1, slots: 2, reserved: 1, device: 16, known: 4, open: 2 },
  ])("sizes the budget from $cores cores and $gib GiB for hashes of $mib MiB", (row) => {
    // In the last row memory would allow 4 GiB / 1 MiB = 1024 hashes, but 4 cores at half give 2
    // slots; one is reserved, so open may queue 2 * (2 - 1) = 2. On one core, floor(0.5) is 0 and
    // is raised to 1 slot, with none reserved.
    const size = budgetSizeFor(
      row.mib * 2 ** 20,
      { coreShare: 0.5, memoryShare: 0.25, queuePerSlot: 2, deviceQueuePerSlot: 8 },
      { cores: row.cores, memoryBytes: row.gib * 2 ** 30 },
    );
    expect(size).toEqual({
      slots: row.slots,
      reserved: row.reserved,
      queued: { device: row.device, known: row.known, open: row.open },
    });
  });
});
