/** The app's shared state, under the names the rest of the code and the fragments expect. */

import { APP_VERSION } from "./strings";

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
  downloadURL: "",
  currency: "R",
};
