import type { FastifyBaseLogger } from "fastify";
import { type Clock, HOUR_MS } from "../clock";
import type { Queries } from "../store/engine";
import { removeExpiredSlips, retentionBatch } from "../store/retention";
import { removePicture } from "../uploads/picture-files";

export interface RetentionSweep {
  /** Sweeps now; settles once it has, whether or not it removed anything. */
  sweepNow(): Promise<void>;
  stop(): void;
  /** Once the sweep under way, if any, has ended. */
  settled(): Promise<void>;
}

/**
 * Removes slips older than the kept days, with their pictures: once now and then every
 * `everyMs`, by the server's clock. Each batch is one transaction; its pictures go once it has
 * committed, so a picture is never gone while its row stays.
 */
export async function startRetentionSweep(
  db: Queries,
  clock: Clock,
  settings: { keptDays: number; picturesDir: string; everyMs: number },
  log: Pick<FastifyBaseLogger, "info" | "error">,
): Promise<RetentionSweep> {
  const sweep = async () => {
    try {
      const before = clock.now() - settings.keptDays * 24 * HOUR_MS;
      let total = 0;
      for (;;) {
        const { removed, pictureFiles } = await db.transaction((tx) =>
          removeExpiredSlips(tx, before),
        );
        for (const file of pictureFiles) await removePicture(settings.picturesDir, file);
        total += removed;
        if (removed < retentionBatch) break;
      }
      if (total > 0) log.info({ part: "retention", slips: total }, "swept");
    } catch (error) {
      // The next sweep tries again; what is overdue stays overdue until then.
      log.error({ err: error, part: "retention" }, "sweep failed");
    }
  };
  let running = sweep();
  await running;
  const timer = setInterval(() => {
    running = running.then(sweep);
  }, settings.everyMs).unref();
  return {
    sweepNow: () => {
      running = running.then(sweep);
      return running;
    },
    stop: () => clearInterval(timer),
    settled: () => running,
  };
}
