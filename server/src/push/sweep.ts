import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock";
import { purgeLooseDevices } from "../store/devices";
import type { Queries } from "../store/engine";
import { purgeRegistrations, touchRegistrations } from "../store/push-registrations";

export interface SweepTimes {
  unusedPushIdMs: number;
  idlePushIdMs: number;
  looseDeviceMs: number;
  pushSweepMs: number;
}

export interface PushSweep {
  stop(): void;
  /** Once the sweep under way, if any, has ended. */
  settled(): Promise<void>;
}

/**
 * Drops push ids and devices nobody uses any more, so that made-up ones cannot grow the store:
 * once now and then every `pushSweepMs`, by the server's clock.
 */
export async function startPushSweep(
  db: Queries,
  clock: Clock,
  listeningIds: () => string[],
  times: SweepTimes,
  log: Pick<FastifyBaseLogger, "info" | "error">,
): Promise<PushSweep> {
  const sweep = async () => {
    try {
      const now = clock.now();
      const gone = await db.transaction(async (tx) => {
        // A stream open for days still uses its id.
        await touchRegistrations(tx, listeningIds(), now);
        // Devices first: a push id only a forgotten device held is then unused too.
        const devices = await purgeLooseDevices(tx, now - times.looseDeviceMs);
        const pushIds = await purgeRegistrations(tx, {
          unusedBefore: now - times.unusedPushIdMs,
          idleBefore: now - times.idlePushIdMs,
        });
        return { devices, pushIds };
      });
      if (gone.devices + gone.pushIds > 0) log.info({ part: "push", ...gone }, "swept");
    } catch (error) {
      // The next sweep tries again; nothing is lost by waiting.
      log.error({ err: error, part: "push" }, "sweep failed");
    }
  };
  let running = sweep();
  await running;
  const timer = setInterval(() => {
    running = sweep();
  }, times.pushSweepMs).unref();
  return { stop: () => clearInterval(timer), settled: () => running };
}
