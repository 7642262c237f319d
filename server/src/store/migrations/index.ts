import * as accounts from "./001-accounts";
import * as slips from "./002-slips";
import * as slipsVersion from "./003-slips-version";
import * as directory from "./004-directory";
import * as ratings from "./005-ratings";
import * as uploads from "./006-uploads";
import * as reports from "./007-reports";
import * as knownDevices from "./008-known-devices";
import * as pushPending from "./009-push-pending";
import * as heldAttempts from "./010-held-attempts";
import * as uploadDates from "./011-upload-dates";
import * as accountEmails from "./012-account-emails";
import * as listVersion from "./013-list-version";
import * as knownDeviceUse from "./014-known-device-use";
import * as retailerRecords from "./015-retailer-records";
import * as advertPictures from "./016-advert-pictures";
import * as tillContract from "./017-till-contract";
import * as exportLinks from "./018-export-links";
import * as slipLines from "./019-slip-lines";
import * as consents from "./020-consents";
import * as slipAges from "./021-slip-ages";
import * as endedTokens from "./022-ended-tokens";
import * as webPush from "./023-web-push";
import * as slipSignatures from "./024-slip-signatures";

/**
 * Every migration in the order it runs, as SQLite's `sql` and PostgreSQL's `postgres` SQL of the
 * same step; a store remembers how many it has had. Only append.
 */
export const migrations: readonly { name: string; sql: string; postgres: string }[] = [
  accounts,
  slips,
  slipsVersion,
  directory,
  ratings,
  uploads,
  reports,
  knownDevices,
  pushPending,
  heldAttempts,
  uploadDates,
  accountEmails,
  listVersion,
  knownDeviceUse,
  retailerRecords,
  advertPictures,
  tillContract,
  exportLinks,
  slipLines,
  consents,
  slipAges,
  endedTokens,
  webPush,
  slipSignatures,
];
