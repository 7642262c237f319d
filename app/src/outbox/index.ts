import type { Feature } from "../feature";
import { showOutbox, startOutbox } from "./panel";

export const outboxFeature = {
  name: "outbox",
  calls: { showOutbox },
  afterStart: startOutbox,
} satisfies Feature;
