/** The app's shared state, under the names the rest of the code and the fragments expect. */

import { APP_VERSION, NOT_ANONYMOUS } from "./strings";

/** Navigation: owned by the shell's navigation. */
export const nav = {
  currentScreen: "",
  lastPageAccessed: "newMessage",
  sendingDB: false,
  isZoomed: 0,
  menuStatus: "closed" as "closed" | "open",
  ApplicationVersion: APP_VERSION,
};

export interface CameraStateRecord {
  takingPicture: boolean;
  imageUri: string;
}

/** Start-up and device lifecycle. */
export const device = {
  deviceType: "",
  deviceMake: "",
  deviceVersion: "",
  uuid: "",
  appIsVisible: false,
  platform: "",
  registrationID: "",
  coID: 1,
  appState: { takingPicture: true, imageUri: "" } as CameraStateRecord,
};

/** Values that feature screens read when they open. */
export const screens = {
  shopListType: "",
  repItems: "",
  numItemsInreport: 0,
  currentTransactionGUID: "",
  currentTransactionRetailer: "",
  /** The date range of the last inbox request. */
  fromDate: "",
  toDate: "",
  downloadURL: "",
  currency: "R",
};

/** One item of an item list: its text and its done flag. */
export type TodoItem = [text: string, done: 0 | 1];

/** The item list open now; entries past `todos` may be left from the other list and never count. */
export const lists = {
  todolist: [] as TodoItem[],
  todos: 0,
  numItems: 0,
  /** The index of the item being dragged, or -1. */
  drag: -1,
  /** The drop gap the pointer is over, or -1. */
  droptarget: -1,
  /** Whether this run asked the device to keep its storage: the lists live nowhere else. */
  keepAsked: false,
};

/** The request-wide values every query record carries (positions 21 to 25 and 31 to 35). */
export const query = {
  ratingValue: 0,
  anonymous: NOT_ANONYMOUS,
  comment: "",
  /** The PIN typed for a password change; empty otherwise. */
  PWPIN: "",
  searchKey: "",
  searchKWContacts: "",
  retailerID: 0,
  repTitle: "",
  reportID: 0,
};

/** Account replies. */
export const account = {
  /** A message the last profile reply carried in place of the PIN, until the barcode reply. */
  profileMessage: "",
  /** Where the photo upload posts, from the last profile reply. */
  clientServerURL_Images: "",
  /** The stored user as the last contact or card save read it. */
  quarnUserName: "",
  quarnPW: "",
};

/** Contacts. */
export const contacts = {
  /** The directory id of the retailer copied into the own-contact form; 0 for typed-in values. */
  retailerContactID: 0,
};

/** The upload in progress; the profile form's reset empties it. */
export const uploads = {
  base64Photo: "",
};
