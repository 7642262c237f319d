/*
 * Bundles the push start and the permission question as a Feature; satisfies keeps their exact
 * types.
 */
import type { Feature } from "../feature";
import { initPush } from "./notifications";
import { askNotifications } from "./permission";

export const pushFeature = {
  name: "push",
  // The last step of start-up.
  afterStart: initPush,
  calls: { askNotifications },
} satisfies Feature;
