/** The screen table: what each screen name shows, loads and sets when `showPage` opens it. */

import { appSettingsOK } from "../account/app-settings";
import { refreshBarcode } from "../account/barcode";
import { refreshProfile } from "../account/profile";
import { doUpgrade } from "../account/upgrade";
import { platform } from "../platform";
import { settings } from "../settings";
import { openInbox } from "../slips/inbox";
import { openSlipScreen } from "../slips/slip";
import { device, nav, query, screens } from "../state";
import { keys, text } from "../strings";
import { byId, need } from "./dom";
import { showPage } from "./navigation";
import { hideShowDiv, hideShowFeedback, loadDivHTML } from "./page";
import { resetPhotoZoom } from "./photo-zoom";

export type ScreenName =
  | "start"
  | "newMessage"
  | "getHistory"
  | "recentSlips"
  | "options"
  | "ratings"
  | "claims"
  | "barcode"
  | "loyalty"
  | "contacts"
  | "contactSearch"
  | "shoplist"
  | "info"
  | "register"
  | "camera"
  | "resultsPage"
  | "upgrade"
  | "exit"
  | "externalPage"
  | "blank"
  | "cameraForm"
  | "slipSendForm"
  | "printForm"
  | "loyaltyForm"
  | "contactForm"
  | "showAll";

/** A screen whose actions made an inner change that already scrolled returns "scrolled". */
type ScreenActions = (option: string | undefined) => unknown;

export const PLACEHOLDER_PHOTO = "images/slip-placeholder.svg";

const show = (id: string) => hideShowDiv(id, "show");
const stored = (key: string) => platform().storage.getItem(key) ?? "";

/** Puts a list cached on the device back into its container, when there is one. */
function restoreList(containerId: string, key: string): void {
  const markup = stored(key);
  if (markup !== "") need(containerId).innerHTML = markup;
}

/** Makes a tap on an element of the fragment just loaded run an operation. */
function bind(id: string, action: () => void): void {
  need(id).addEventListener("click", (event) => {
    event.preventDefault();
    action();
  });
}

function loadScreen(container: string, fragment: string, screen: string): void {
  loadDivHTML(container, fragment);
  show(container);
  nav.currentScreen = screen;
}

export const screenTable: Record<ScreenName, ScreenActions> = {
  start() {
    if (!appSettingsOK()) {
      showPage("info", 0, 0);
      return "scrolled";
    }
    const { storage } = platform();
    const last = stored(keys.lastScreen);
    const lastView = stored(keys.lastViewId);
    if (last === "options") showPage("options", 0, 0);
    else if (last === "camera") showPage("camera", 0, 0, "skipPhotoReset");
    else if (last === "recentSlips" && lastView !== "") showPage("recentSlips", 0, 0, lastView);
    else {
      showPage("newMessage", 0, 0);
      storage.setItem(keys.lastViewId, "");
    }
    storage.setItem(keys.lastScreen, "");
    return "scrolled";
  },

  newMessage(option) {
    show("divNewMessage");
    nav.currentScreen = "newMessage";
    if (option === "redirectUpgrade") show("imgDownloadApp");
  },

  getHistory: openInbox,

  recentSlips: openSlipScreen,

  options(option) {
    loadDivHTML("divOptions", "options");
    need("divReportList").innerHTML = "";
    show("divOptions");
    nav.currentScreen = "options";
    if (option !== "refresh") restoreList("divReportList", keys.reportList);
  },

  ratings(option) {
    loadScreen("divRatings", "ratings", "ratings");
    show("imgSubmitRating");
    const retailer = option === "retailer";
    const name = screens.currentTransactionRetailer;
    need("divRatingTitle").textContent = retailer
      ? text.ratingRetailerTitle + name.toUpperCase() + text.ratingRetailerTitleEnd
      : text.ratingAppTitle;
    need("introMsg").textContent = retailer ? text.ratingRetailerIntro + name : text.ratingAppIntro;
  },

  claims() {
    loadDivHTML("divClaims", "claims");
    const rand = stored(keys.claimRand);
    const cent = stored(keys.claimCent);
    const both = rand !== "" && cent !== "";
    need<HTMLInputElement>("txtClaimRand").value = both ? rand : "0";
    need<HTMLInputElement>("txtClaimCent").value = both ? cent : "0";
    need("lblClaimsCurrency").textContent = screens.currency;
    show("divClaims");
    nav.currentScreen = "claims";
  },

  barcode() {
    loadDivHTML("divBarcode", "barcode");
    bind("imgBarcodeButton", refreshBarcode);
    show("divBarcode");
    nav.currentScreen = "barcode";
    need("ObfDevID2").innerHTML = need("ObfDevID").innerHTML;
    if (screens.downloadURL !== "") need<HTMLImageElement>("imgBarcode").src = screens.downloadURL;
  },

  loyalty(option) {
    loadScreen("divLoyalty", "loyalty", "loyalty");
    if (option !== "refresh") restoreList("divGetLoyalty", keys.cardList);
  },

  contacts(option) {
    loadDivHTML("divContacts", "contacts");
    bind("imgContactAdd", () => showPage("contactSearch", 0, 0));
    show("divContacts");
    nav.currentScreen = "contacts";
    if (option !== "refresh") restoreList("divGetContacts", keys.contactList);
  },

  contactSearch() {
    loadDivHTML("divContactsSearch", "contactsearch");
    bind("imgContactsSearchRefresh", () => {
      const box = need<HTMLInputElement>("searchContactsSearch");
      box.value = "";
      box.focus();
    });
    show("divContactsSearch");
    hideShowDiv("imgUploadAnim_contactForm", "hide");
    nav.currentScreen = "contactSearch";
  },

  shoplist(option) {
    loadDivHTML("divSHOP", "shoplist");
    show("divSHOP");
    if (option === "prescriptionlist" || option === "shoplist1") {
      const prescription = option === "prescriptionlist";
      nav.currentScreen = option;
      screens.shopListType = option;
      need("lstTitle").textContent = prescription ? text.prescriptionTitle : text.shoplistTitle;
      need("lstDescription").textContent = prescription
        ? text.prescriptionDescription
        : text.shoplistDescription;
    }
  },

  info() {
    loadDivHTML("divInfo", "info");
    bind("imgRegister", () => showPage("register", 0, 0));
    show("divInfo");
    nav.currentScreen = "info";
  },

  register() {
    show("divRegister");
    nav.currentScreen = "register";
    refreshProfile();
    query.PWPIN = "";
    const pin = byId<HTMLInputElement>("PWPIN");
    if (pin) pin.value = "";
    // The password change starts over, and a save cut short is offered again.
    hideShowDiv("divPINBox", "hide");
    show("ResetPW");
    show("imgRegisterSave");
  },

  camera(option) {
    const { storage } = platform();
    show("divCamera");
    nav.currentScreen = "camera";
    storage.setItem(keys.lastScreen, "camera");
    if (option === "showSaveButton") storage.setItem(keys.hideSaveFlag, "");
    const photo = need<HTMLImageElement>("imgCamera");
    photo.hidden = false;
    if (option !== "skipPhotoReset") photo.src = PLACEHOLDER_PHOTO;
    resetPhotoZoom(photo);
    if (option === "hideSaveButton" || stored(keys.hideSaveFlag) === text.hideSaveSet) {
      hideShowDiv("imgReceiptSave", "hide");
      storage.setItem(keys.hideSaveFlag, text.hideSaveSet);
    } else {
      show("imgReceiptSave");
    }
  },

  resultsPage(option) {
    show("divResult");
    nav.currentScreen = "resultsPage";
    if (option) need("lblResult").innerHTML = option;
  },

  upgrade() {
    show("divDownload");
    nav.currentScreen = text.downloadMarker;
    hideShowFeedback("show");
    doUpgrade();
  },

  exit() {
    const { storage, system } = platform();
    storage.setItem(keys.lastScreen, "");
    storage.setItem(keys.lastViewId, "");
    system.exit();
  },

  externalPage() {
    const name = device.deviceType;
    const { system } = platform();
    if (name === "android" || name === "Android") {
      system.openExternal(settings.externalPage, "system");
    } else if (name === "iOS") {
      system.openExternal(settings.externalPage, "window");
    }
  },

  blank() {},

  cameraForm() {
    show("divCameraForm");
    nav.currentScreen = "cameraForm";
    platform().storage.setItem(keys.lastScreen, "camera");
    const vat = byId<HTMLInputElement>("txtProfileVat");
    need("vatPercentage").textContent = vat?.value ?? "";
    resetPhotoZoom(need("imgCamera"));
  },

  slipSendForm() {
    show("divSlipSendForm");
    nav.currentScreen = "slipSendForm";
  },

  printForm() {
    show("divPrintForm");
    nav.currentScreen = "printForm";
  },

  loyaltyForm() {
    show("divLoyaltyForm");
    nav.currentScreen = "loyaltyForm";
  },

  contactForm() {
    show("divContactForm");
    nav.currentScreen = "contactForm";
  },

  showAll() {
    for (const id of [
      "divInfo",
      "divRegister",
      "divBarcode",
      "divRecentSlips",
      "divCamera",
      "divNewMessage",
      "divGetHistory",
      "divOptions",
      "divRatings",
    ]) {
      show(id);
    }
    hideShowDiv("alertBox", "hide");
    nav.currentScreen = "showAll";
  },
};

export function isScreenName(name: string): name is ScreenName {
  return Object.hasOwn(screenTable, name);
}
