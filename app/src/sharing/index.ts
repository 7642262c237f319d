/*
 * Puts the share operation into the feature's table under its markup name.
 */
import type { Feature } from "../feature";
import { shareSocial } from "./share";

export const sharingFeature = {
  name: "sharing",
  calls: { shareSocial },
} satisfies Feature;
