/*
 * Offers the outbox's panel and emptying as calls and starts its sending.
 */
import type { Feature } from "../feature";
import { showOutbox, startOutbox } from "./panel";
import { emptyOutbox } from "./queue";

export const outboxFeature = {
  name: "outbox",
  calls: { showOutbox, emptyOutbox },
  afterStart: startOutbox,
} satisfies Feature;
