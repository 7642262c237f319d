/** The features of the app, in the order their start-up and login steps run. */

import { accountFeature } from "./account";
import { cardsFeature } from "./cards";
import { claimsFeature } from "./claims";
import { contactsFeature } from "./contacts";
import { insightsFeature } from "./insights";
import { listsFeature } from "./lists";
import { offlineFeature } from "./offline";
import { outboxFeature } from "./outbox";
import { pushFeature } from "./push";
import { ratingsFeature } from "./ratings";
import { reportsFeature } from "./reports";
import { sharingFeature } from "./sharing";
import type { ScreenName } from "./shell/screen-names";
import type { shellScreens } from "./shell/screens";
import { slipsFeature } from "./slips";
import { snapshotsFeature } from "./snapshots";

export const features = [
  accountFeature,
  slipsFeature,
  snapshotsFeature,
  listsFeature,
  claimsFeature,
  reportsFeature,
  contactsFeature,
  cardsFeature,
  ratingsFeature,
  insightsFeature,
  sharingFeature,
  pushFeature,
  offlineFeature,
  outboxFeature,
] as const;

type ScreensOf<F> = F extends { screens: infer S } ? keyof S : never;
type Unclaimed = Exclude<
  ScreenName,
  ScreensOf<(typeof features)[number]> | keyof typeof shellScreens
>;
/** Does not compile while a screen has no row in any feature: the error names the screen. */
export const everyScreenHasARow: [Unclaimed] extends [never] ? true : Unclaimed = true;
