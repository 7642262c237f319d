import type { Feature } from "../feature";
import { emailBarcode, refreshBarcode, reloadProfile } from "./barcode";
import { showKeptPin } from "./kept-pin";
import { confirmPWReset, resetPassword } from "./password";
import { showNoPinWhenSignedOut } from "./pin-display";
import { bindPrivacy, privacyOffline, privacyReplies, signOutEverywhere } from "./privacy";
import { bindProfileForm, goToLogin, refreshProfile, restoreUserField, signOut } from "./profile";
import { accountReplies } from "./replies";
import { accountScreens } from "./screens";
import {
  accountDeleted,
  askDeleteAccount,
  deleteMyAccount,
  downloadMyData,
  exportMailed,
  exportReady,
  mailMyData,
} from "./shopper-data";
import { doUpgrade } from "./upgrade";

/**
 * Later keys win in replies and offline, so a command repeated further down replaces the handler
 * spread in above it. The satisfies check keeps the exact key names in the type.
 */
export const accountFeature = {
  name: "account",
  screens: accountScreens,
  fragments: { barcode: ["barcode", "divBarcode"] },
  replies: {
    ...accountReplies,
    ...privacyReplies,
    deleteAccount: accountDeleted,
    exportData: exportReady,
    mailExport: exportMailed,
  },
  calls: {
    goToLogin,
    signOut,
    signOutEverywhere,
    refreshProfile,
    confirmPWReset,
    resetPassword,
    reloadProfile,
    refreshBarcode,
    emailBarcode,
    doUpgrade,
    askDeleteAccount,
    deleteMyAccount,
    downloadMyData,
    mailMyData,
  },
  uses: ["emptyOutbox"],
  pageReady: () => {
    bindProfileForm();
    bindPrivacy();
  },
  signedInStart: restoreUserField,
  signedInRefresh: refreshProfile,
  afterStart: showNoPinWhenSignedOut,
  onLoginRefused: goToLogin,
  offline: { getProfile: showKeptPin, ...privacyOffline },
} satisfies Feature;
