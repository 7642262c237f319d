/** Every fixed text, marker and storage key of the app, in one place. */

import { keys } from "./storage-keys";

export { keys };

export const APP_VERSION = "2.0.5";

export const text = {
  busy: "Please wait, your last request is still being processed.",
  loadFailed: "The screen could not be loaded: ",
  deviceReady: "Device is ready",
  notRegistered: "Not Registered",
  pleaseRegister: "Please register or log in on the PROFILE screen to receive your Tillora slips.",
  noPassword: "Please log in again: no password is stored on this device.",
  hideSaveSet: "yes",
  downloadMarker: "downloading",
  noNewMessages: "NO NEW MESSAGES",
  ratingAppTitle: "RATE THE TILLORA APP",
  ratingAppIntro: "How do you like Tillora? Tap the stars and tell us what we can do better.",
  ratingRetailerTitle: "RATE ",
  ratingRetailerTitleEnd: " SERVICE",
  ratingRetailerIntro: "How was your visit? Rate the service of ",
  prescriptionTitle: "REPEAT PRESCRIPTION",
  prescriptionDescription:
    "Keep your repeat medicine here and send the list to your pharmacy with your medical card.",
  shoplistTitle: "SHOPPING LIST",
  shoplistDescription:
    "Jot down what you need; tick items off in the shop, or send the list to a store.",
  listItemPrompt: "Add Item",
  unknownCall: "This action is not available: ",
  latestSlipHeading: "This is the last Tillora that you received.",
  chosenSlipHeading: "This is the Tillora you chose in your inbox.",

  // Request channel and replies
  serverAddressNotice: "Connecting to the Tillora server...",
  httpFailed: "The server could not be reached. Please check your connection. Status: ",
  offlineRefused: "You are offline: this needs the network. Try again once you are back online.",
  backOnline: "You are back online.",
  wentOffline:
    "You are offline: your PIN and its barcode, your cards, contacts, lists and claim sums work on this device; snapshots, claims and lists you send wait in the outbox until you are back online.",
  deviceOffline: "Device is offline",
  staleList: "You are offline: this list may be out of date.",
  keptListFrom: "You are offline: this list is as last fetched on ",
  staleSlip:
    "You are offline: this is the last Tillora kept on this device and may be out of date.",
  updateReady: "A new version is ready: reload",
  replyErrorAlert: "Something went wrong while reading the server's answer: ",
  replyErrorMessage: "Sorry, the answer could not be shown: ",
  replyErrorEnd: ". Please try again.",
  serverAddressSet: "Server address: ",
  barcodeReady: "Your barcode is ready.",
  barcodeMailed: "Your barcode is on its way to your e-mail.",
  barcodeMailedResult:
    "<h2>Barcode sent</h2><p>Print it from your e-mail and stick it to the back of your phone.</p>",
  pinMailed:
    "A PIN has been e-mailed to you. Type it in the PIN box, then your new password twice, and tap Confirm.",
  registered: "Welcome to Tillora! Read your PIN to the cashier to receive your slips.",
  registrationFailed:
    "The registration could not be completed. Please check your details and try again.",
  loggedIn: "You are logged in.",
  loginWelcome:
    "<h2>Welcome back</h2><p>Your Tillora slips, cards and contacts are on their way.</p>",

  // Profile form
  profileLoading: "Loading your profile...",
  profileNotRegistered: "You are not registered yet: fill in the profile and tap Save.",
  loggingIn: "Logging in, please wait...",
  confirmSignOut:
    "Sign out of Tillora on this device? Your slips stay in your account; log in again to see them.",
  signedOut: "You are signed out. Log in with your user name, e-mail address or cell number.",
  deletePasswordMissing: "Please type your password to delete your account.",
  confirmDeleteAccount:
    "Delete your Tillora account and everything in it for good? This cannot be undone.",
  deletingAccount: "Deleting your account, please wait...",
  exportPreparing: "Preparing your data, please wait...",
  exportStarted: "Your data is downloading as one zip file.",
  exportFailed: "Your data could not be downloaded: ",
  exportMailing: "Sending you a download link...",
  registering: "Registering, please wait...",
  consentSaving: "Saving your choice on adverts and offers...",
  consentGiven: "You will get adverts and offers. Untick the box on your profile to stop them.",
  consentWithdrawn: "You will get no more adverts or offers. Your slips still arrive as before.",
  confirmSignOutEverywhere:
    "Sign out on every other device? They need your password again; this one stays signed in.",
  signingOutEverywhere: "Signing out on your other devices...",
  acceptTerms:
    "Please tick Terms to confirm that you have read the Terms of Use and the Privacy Policy.",
  nameForbidden: "Please write your name without the sign < in it.",
  surnameIsEmail: "Please write your surname, not an e-mail address.",
  idTooShort: "Please enter your ID number (at least 7 characters).",
  emailInvalid: "Please enter your e-mail address.",
  cellTooShort: "Please enter your cell number (at least 7 digits).",
  passwordMissing: "Please enter a password and confirm it.",
  passwordsDiffer: "The password and its confirmation are not the same.",
  detailsMissing: "Please fill in your name, surname, ID number, e-mail address and cell number.",
  emailMalformed: "That e-mail address does not look right. Please check it.",
  shownSettingPrefix: "Setting: ",

  // Password change
  confirmPasswordChange:
    "Change your password? We will e-mail a PIN to the address in your profile.",
  pinRequesting: "Requesting a PIN for the password change...",
  newPasswordMissing: "Please type your new password twice.",
  pinMissing: "Please type the PIN from the e-mail.",
  passwordChanging: "Changing your password...",

  // Barcode
  barcodeNotRegistered:
    "Please register on the PROFILE screen first: your barcode is made from your PIN.",
  barcodeMailNotRegistered: "Please register on the PROFILE screen before you e-mail your barcode.",
  barcodeRequesting: "Fetching your barcode...",
  barcodeMailing: "Asking the server to e-mail your barcode...",
  upgradeFailed: "The upgrade could not be started: ",
  passwordChanged: "<h2>Password changed</h2><p>Use your new password from now on.</p>",

  // Inbox and slips
  historyLoading: "Loading your Tillora slips...",
  removeSlipQuestion: "Remove this Tillora slip from your inbox? It cannot be brought back.",
  removingSlip: "Removing the slip...",
  slipNotRemoved: "The slip was kept.",
  slipLoading: "Loading your Tillora...",

  // Snapshots and uploads
  conversionError: "The picture could not be prepared for sending: ",
  expenseTypesLoading: "Loading the expense types...",
  fillAllFields: "Please fill in the description, choose an expense type and enter the amount.",
  amountNotNumber: "Please enter the amount as a number, such as 99.95.",
  chooseExpenseType: "Please choose an expense type.",
  descriptionMissing: "Please write a short description of what you are sending.",
  chooseRecipient: "Please choose a recipient. Tap (+) ADD MORE to add a contact.",
  chooseCard: "Please choose your membership or medical card.",
  uploadError: "The upload could not be started.",
  uploadUrlMissing: "Upload URL missing. Upload cancelled!",
  nothingToUpload: "No image or list available for upload!",
  uploadingTillora: "Uploading Tillora...",
  uploadingSnapshot: "Uploading Snapshot...",
  confirmSend: "Are you sure you want to send this slip to: ",
  sendCancelled: "Send cancelled!",
  photoUploadFailed: "Photo upload failed!",
  photoUploadError: "Photo Upload Error: ",
  uploadNoId: "Upload failed - ",
  informationSent: "Information sent successfully",
  uploadFailed: "Upload failed: ",
  waitingToSendShort: "waiting to send",
  outboxRefused: "refused: ",
  outboxRemove: "Remove",
  outboxClose: "Close",
  outboxEmpty: "Nothing waits to be sent.",
  outboxWaiting: (n: number) => `Waiting to send: ${n}.`,
  outboxRefusedCount: (n: number) => `Refused: ${n}, see OUTBOX in the menu.`,
  waitingToSend: "No network: waiting to send. It leaves from the outbox once you are back online.",
  uploadUnreachable: "the server could not be reached. Please check your connection and try again.",
  uploadStatus: "the server answered with status ",
  sendInstruction: "Kindly let me know when the attached Tillora is processed",
  sendDescription: "Tillora slip",
  shoplistSendDescription: "My shopping list",
  /** What the expense type holds for a send to a contact, which needs none of its own. */
  expenseTypeSend: "Sent to contact",
  thankYou: "Thank you!",
  prescriptionSentTo: "Your repeat prescription has been sent to:",
  shoplistSentTo: "Your shopping list has been sent to:",

  // Contacts and loyalty cards
  contactsLoading: "Loading your contacts...",
  contactsNotRegistered: "Please register on the PROFILE screen to link contacts.",
  contactSearching: "Searching for retailers and pharmacies...",
  contactSearchNotRegistered: "Please register on the PROFILE screen to search for contacts.",
  contactOptionsLoading: "Loading your recipients...",
  contactOptionsNotRegistered: "Please register on the PROFILE screen to send to your contacts.",
  contactSaving: "Saving your contact...",
  cardsLoading: "Loading your cards...",
  cardsNotRegistered: "Please register on the PROFILE screen to link loyalty cards.",
  providersLoading: "Loading the service providers...",
  providersNotRegistered: "Please register on the PROFILE screen to choose a service provider.",
  cardOptionsLoading: "Loading your cards...",
  cardOptionsNotRegistered: "Please register on the PROFILE screen to send your cards.",
  cardSaving: "Saving your card...",
  chooseProvider: "Please choose a service provider.",
  removeEntryQuestion: "Delete this entry?",
  entryKept: "Nothing was deleted.",
  entryNotRegistered: "Please register on the PROFILE screen first.",
  deletingEntry: "Deleting...",
  registerFirst: "Please register on the PROFILE screen before you save.",
  registrationNeeded:
    "You need to register first. Open PROFILE, fill in your details and tap Save.",
  fieldsMissing: "Please fill in all the fields.",

  // Push notifications
  pushTitle: "Vozavevu Message",
  messageRead: "[Message Read]",
  invalidMessage: "Invalid message received",
  arrivalOpen: "Open",
  arrivalClose: "Close",
  leaveUnsavedQuestion: "Open the new Tillora? What you typed here has not been saved.",
  notificationsOn: "Notifications are on for this device.",
  notificationsOff:
    'Notifications are off for this device: a new Tillora is announced only while the app is open. Tap "Turn on notifications" to be told when it is closed too.',
  notificationsBlocked:
    "Notifications are blocked for this device. To have them, allow notifications for Tillora in the browser's site settings or the phone's settings.",
  notificationsUnavailable:
    "This device cannot show notifications: a new Tillora is announced only while the app is open.",
  notificationsHomeScreen:
    "On an iPhone or iPad, notifications come only to Tillora added to the home screen (iOS 16.4 or later): tap Share, then Add to Home Screen, open Tillora from the home screen and turn notifications on in its profile. Until then a new Tillora is announced only while the app is open.",
  notificationsAsk: "Turn on notifications",

  // Item lists
  listTypeMissing: "An item list name was not set!",
  listItemsWord: "Items",
  listCheckDone: "Mark as not done",
  listCheckOpen: "Mark as done",
  listDelete: "Delete the item",
  listEditLabel: "Edit the item",
  listEmpty: "The list is empty: add an item before you send it.",
  listSendingPrescription: "Sending your repeat prescription...",
  listSendingShoplist: "Sending your shopping list...",

  // Expense claims
  claimNumbersOnly: "Please type numbers only.",
  claimCalcFailed: "The claim could not be worked out. Please check the numbers and the date.",
  claimDescriptionMissing: "Please describe the claim.",
  claimQuantityMissing: "Please enter the quantity to claim.",
  claimRateMissing: "Please enter a rate of at least 1.00 per unit (units and cents).",
  claimDateInvalid:
    "The date of the claim is not a calendar date. Please check the year, month and day.",
  claimNoDate: "Not a date",
  claimOwnSlip: "Nobody: only save it to my slips",
  claimSending: "Sending your claim...",
  claimRowType: "Type:",
  claimRowCalculation: "Calculation:",
  claimRowDate: "Date:",
  claimRowTotal: "Total:",
  claimTimes: " x ",
  claimPer: " p/",
} as const;

/** The two item lists: storage keys and their separator when sent. */
export const LIST_KEYS = {
  prescriptionlist: {
    count: "iPRESCRIPLST",
    text: "iPRESCRIPITEMS",
    done: "iPRESCRIPITEMSCHECKED",
  },
  shoplist1: { count: "iSHOPLST", text: "iSHOPITEMS", done: "iSHOPITEMSCHECKED" },
} as const;
export const LIST_SEPARATOR = "||";
/** The longest item text the add and edit fields take. */
export const LIST_ITEM_MAX = 255;

/** The claim types, by the value of their radio button. */
export const CLAIM_TYPES = {
  km: { label: "Kilometres", abbrev: "km", rand: keys.claimRand, cent: keys.claimCent },
  hr: { label: "Hours", abbrev: "hr", rand: keys.claimHourRand, cent: keys.claimHourCent },
  it: { label: "Items", abbrev: "item", rand: keys.claimItemRand, cent: keys.claimItemCent },
} as const;
/** The fixed texts of the claim's rate and date fields. */
export const CLAIM_FIXED = {
  defaultCents: "00",
  /** Joins the rate's whole units and cents into one decimal number. */
  decimalJoin: ".",
  century: "20",
  pad: "0",
  /** Replaces a month or day of more than two characters. */
  overlong: "01",
  dateSeparator: "-",
} as const;

/** The snapshot file name: prefix, user name, the date separator, the date and time, suffix. */
export const SNAPSHOT_FILE_PREFIX = "Tillora_";
export const SNAPSHOT_FILE_SUFFIX = ".png";
/** What a data URL of a PNG starts with; the upload sends what follows. */
export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
/** The entry of a drop-down the server has not filled yet. */
export const NOT_LOADED_ENTRY = "Loading...";
/**
 * The VAT percentage when the profile has none, or none that is a number, until the server's
 * profile reply names its own (South Africa's rate since 2018).
 */
export const DEFAULT_VAT_PERCENT = 15;
/**
 * The longest side of the picture an upload carries, in the photo's own pixels: a till slip's
 * fine print stays legible. Larger photos are scaled down, smaller ones sent as they are.
 */
export const UPLOAD_PICTURE_LONG_SIDE = 1600;
/** The JPEG quality the picture is sent at, from 0 to 1. */
export const UPLOAD_PICTURE_QUALITY = 0.9;
/** The ratings screen: rating words and pictures, its checks and its messages. */
export const spendingText = {
  loading: "Working out where your money goes...",
  keptOffline: (when: string) => `You are offline: these are your figures of ${when}.`,
  keptWhile: (when: string) => `Your figures of ${when}; asking for today's...`,
  nothingYet:
    "No slips in the last twelve months yet. Slips from the till show up here by month, shop and category.",
  thisMonth: "This month",
  monthsBefore: "A month before, on average",
  averageSlip: "The average slip",
  slipsCount: (n: number) => (n === 1 ? "1 slip" : `${n} slips`),
  byMonth: "By month",
  vatByMonth: "VAT paid per month",
  byRetailer: "Per shop",
  byCategory: "Per category",
  month: "Month",
  spent: "Spent",
  vat: "VAT",
  slips: "Slips",
  shop: "Shop",
  category: "Category",
  slipsOf: (what: string) => `Slips of ${what}`,
  slipsAt: (shop: string) => `Slips at ${shop} in the last twelve months`,
  lastTwelve: "in the last twelve months",
  historyTitle: "Price history",
  historyLoading: "Looking up the price history...",
  historyByCode: "Found by the item's code, at every shop.",
  historyByName: "Found by its name at this retailer.",
  day: "Day",
  price: "Price",
};

export const ratingText = {
  /** The words of ratings 1 to 5; index 0 is the blank of no rating. */
  scale: ["", "Poor", "Fair", "Good", "Very good", "Excellent"],
  starsPicture: (n: number) => `images/buttons/stars-${n}.svg`,
  starsAlt: (n: number) => (n === 0 ? "No rating chosen" : `${n} of 5 stars`),
  markOn: "images/buttons/mark-on.svg",
  markOff: "images/buttons/mark-off.svg",
  chooseRating: "Please tap the stars to choose a rating from 1 to 5.",
  commentNeeded: "Please write a short comment with your rating.",
  registerToRate: "Please register or log in on the PROFILE screen to rate a retailer.",
  sending: "Sending your rating...",
  thanks: "<h3>Thank you for your rating</h3><p>Your feedback helps us make Tillora better.</p>",
} as const;

/** The rating type of the app itself, and of the retailer of the slip last shown. */
export const RATING_APPLICATION = "application";
export const RATING_RETAILER = "retailer";
/** The anonymity value of a rating that leaves the shopper's name out. */
export { RATING_ANONYMOUS as ANONYMOUS } from "../../protocol";

/** Recommending the app: the share options' fixed values and the results screen's texts. */
export const sharingText = {
  message:
    "I keep my till slips on my phone with Tillora: no more paper, and every slip is there when I need it.",
  subject: "Try Tillora: your till slips on your phone",
  picture: "images/share-picture.png",
  chooserTitle: "Share Tillora with",
  /** The two pieces of the share choice on the results screen. */
  choiceIntro: "<h3>Recommend Tillora</h3><p>Tell your friends about paper-free till slips.</p>",
  choiceChannels:
    '<p class="share-choice">' +
    '<button type="button" class="share-channel" data-call="shareSocial" data-args=\'["facebook"]\'>Facebook</button>' +
    '<button type="button" class="share-channel" data-call="shareSocial" data-args=\'["whatsapp"]\'>WhatsApp</button>' +
    '<button type="button" class="share-channel" data-call="shareSocial" data-args=\'["twitter"]\'>X (Twitter)</button>' +
    '<button type="button" class="share-channel" data-call="shareSocial" data-args=\'["email"]\'>E-mail</button>' +
    "</p>",
  thanks: "<h3>Thank you for sharing</h3><p>Every friend who joins saves a little more paper.</p>",
  failed: "Tillora could not be shared from this device. Please try again later.",
} as const;

/** Fixed markup the replies and the profile put into the page. */
export const markup = {
  /** The PIN goes between these two in the PIN display. */
  pinBefore: "<h2>",
  pinAfter: "</h2>",
  /** What the PIN display shows until a profile or registration reply; `reloadProfile` looks for it. */
  pinPlaceholder: "XXX-Loading-XXX",
  /** Both PIN displays while nobody is signed in on the device. */
  noPin:
    '<h2 class="no-pin">No PIN yet</h2><p class="muted">Register or log in on the PROFILE screen to get your PIN.</p>',
  returnLink: '<img src="images/buttons/main-home.svg" alt=""> Back to Home',
  infoShort: "Your profile is up to date. Change what you need and tap Save.",
  infoLong:
    "<strong>Log in:</strong> type your user name and password, tick Terms and tap Save. New here? Fill in every field to register.",
  infoNotRegistered:
    "<strong>Not registered yet?</strong> Fill in your details, choose a password, tick Terms and tap Save. Already registered? Tap Login.",
} as const;

/** Words typed into the Name field that are not names; compared without regard to letter case. */
export const words = {
  /** Turns a save with only user name and password into a login. */
  login: "login",
  /** Leads back to an empty login form. */
  relogin: "logout",
  /** Ask the server for its address: with a surname given on save, and on its own. */
  server: "setserver",
  server2: "resetserver",
  /** Shows the setting stored under `keys.shownSetting`. */
  show: "showsetting",
  /** The name of the screen that leaves no screen shown. */
  screen: "blank",
} as const;

/** A name that holds this is refused. */
export const NAME_FORBIDDEN = "<";
/** An e-mail address holds both; a surname that holds the second is an address typed there. */
export const EMAIL_REQUIRED = [".", "@"] as const;
/**
 * Removed from a cell number before it is checked and sent, each text once (its first
 * occurrence): two blanks and two hyphens cover "082 555 1234" and "082-555-1234".
 */
export const CELL_SEPARATORS = [" ", " ", "-", "-", "(", ")"] as const;

/** The anonymity value of a rating that carries the shopper's name; the default of every request. */
export const NOT_ANONYMOUS = "no";

/** Show value of `loadImage`; any other value hides the picture. */
export const LOAD_IMAGE_SHOW = "yes";

/** Rows of the inbox list carry this prefix before the slip's id; the server writes them. */
export { SLIP_ROW_PREFIX } from "../../protocol";
/** The style of the inbox row of the slip last viewed. */
export const ROW_HIGHLIGHT = "rowSelected";
/** The slip screen's zoom toggle: a double tap zooms this far, the next one resets. */
export const SLIP_ZOOM = 1.8;
/** The push icon on Android: a picture of the app's package, named without its extension. */
export const PUSH_ICON = "appIcon";
export const PUSH_ICON_COLOUR = "#248BD0";

/** The reports' texts, markers and styles. */
export const reportText = {
  twentyItems: "A report holds at most 20 slips. Save this one and start another for more.",
  titleMissing: "Please type a title for the report.",
  noSlips: "Please tick the slips to put in the report.",
  saving: "Saving the report...",
  saved: "Your report was saved.",
  loading: "Loading your reports...",
  loaded: "Tap a report to open it, e-mail it or remove it.",
  listNotRegistered: "You need to register before you can see your reports.",
  removeNotRegistered: "You need to register before you can remove a report.",
  emailNotRegistered: "You need to register before you can e-mail a report.",
  removeQuestion: "Remove this report?",
  deleting: "Removing the report...",
  sending: "Sending the report...",
  mailSaving: "Preparing the PDF...",
  mailFailed: "The report could not be e-mailed. Please try again.",
  mailedResult: "Thank you! The report is on its way to the recipient.",
  mailedNotice: "The report was e-mailed.",
} as const;

/** An inbox row whose slip is ticked for a report. */
export const REPORT_ROW_TICKED = "rowTicked";
