import type { Feature } from "../feature";
import { initPush } from "./notifications";

export const pushFeature = {
  name: "push",
  // The last step of start-up.
  afterStart: initPush,
} satisfies Feature;
