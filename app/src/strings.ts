/** Every fixed text, marker and storage key of the app, in one place. */

export const APP_VERSION = "2.0.5";

export const keys = {
  connDomain: "connDomain",
  lastScreen: "lastScreen",
  cameraState: "CameraState",
  lastViewId: "lastViewID",
  hideSaveFlag: "hideSaveButton",
  userName: "quarnUserName",
  password: "quarnPW",
  pushNotificationId: "pushNotificationID",
  slipHistory: "slipHistory",
  cardList: "loyaltyCardList",
  contactList: "contactList",
  reportList: "reportList",
  claimRand: "claimKMRand",
  claimCent: "claimKMCent",
} as const;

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
} as const;

/** Show value of `loadImage`; any other value hides the picture. */
export const LOAD_IMAGE_SHOW = "yes";

/** Rows of the inbox list carry this prefix before the slip's id. */
export const SLIP_ROW_PREFIX = "msg";
