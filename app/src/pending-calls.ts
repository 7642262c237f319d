/**
 * Operations that markup already names but whose feature is not built yet, by feature. A tap on
 * one says so plainly; each feature takes its names off this list as it lands.
 */
export const PENDING_CALLS: Readonly<Record<string, readonly string[]>> = {
  reports: ["reportAdd", "saveReport", "refreshReportList", "sendTransactionReport"],
  ratings: ["handleRating", "sendRating", "anonYesNo"],
  sharing: ["shareSocial"],
};
