/**
 * The app's storage keys. A module of their own, so that the page's head script, which reads a
 * few of them, carries none of the app's texts.
 */
export const keys = {
  connDomain: "connDomain",
  lastScreen: "lastScreen",
  cameraState: "CameraState",
  lastViewId: "lastViewID",
  hideSaveFlag: "hideSaveButton",
  userName: "quarnUserName",
  password: "quarnPW",
  /** The token the server gave this device at a login; kept, like the password, in the credential store. */
  deviceToken: "quarnDeviceToken",
  pushNotificationId: "pushNotificationID",
  slipHistory: "slipHistory",
  /** The months and search of the list in `slipHistory`, as JSON: a list is shown only for them. */
  slipHistoryFor: "slipHistoryFor",
  /** The inbox's month boxes as the shopper left them: a range choice. */
  inboxMonths: "inboxMonths",
  cardList: "loyaltyCardList",
  contactList: "contactList",
  cardListFetched: "loyaltyCardListFetched",
  contactListFetched: "contactListFetched",
  keptCardBarcodes: "keptCardBarcodes",
  reportList: "reportList",
  claimRand: "claimKMRand",
  claimCent: "claimKMCent",
  claimHourRand: "claimHRRand",
  claimHourCent: "claimHRCent",
  claimItemRand: "claimITRand",
  claimItemCent: "claimITCent",
  /** The barcode value of profile entry 7 and the `getBarcode` reply; the photo upload sends it. */
  barcodeId: "BarcodeID",
  storedPin: "quarnPIN",
  /** The last barcode picture shown, as a data URL, for the till when there is no network. */
  keptBarcode: "keptBarcode",
  /** The last slip shown, its id and markup as JSON, for the slip screen without a network. */
  keptSlip: "keptSlip",
  /** The last spending figures shown, as the server sent them, for the screen without a network. */
  keptSpending: "keptSpending",
  /** "1" while the spending screen counts the shopper's own snapshots and claims. */
  spendingWithOwn: "spendingWithOwn",
  /** Where the photo upload posts, as the profile reply gives it. */
  uploadAddress: "clientServerURLImages",
  /** The server's VAT rate for a shopper who has set none, as the profile reply gives it. */
  defaultVat: "defaultVatPercent",
  /** The path of a file the app downloaded. */
  downloadedFile: "downloadedFilePath",
  /** The setting the show word displays. */
  shownSetting: "quarnSetting",
  /** Kept for older installations; the cache reset still empties it. */
  visitorData: "visitorData",
} as const;
