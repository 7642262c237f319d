/*
 * Gathers the card modules into one `Feature` object: screens to open, reply handlers by command,
 * functions that markup can call by name, and hooks for start-up, login and lost network.
 */
import type { Feature } from "../feature";
import { launchLoyaltyDisplay } from "./card-display";
import {
  cardFormReplies,
  launchLoyaltyForm,
  refreshLoyaltyDDL,
  sendLoyaltyForm,
} from "./card-form";
import { cardListReplies, loyaltyRemove, refreshLoyaltyPage, showKeptCards } from "./card-list";
import { cardOptionReplies, loadCardsAtStart, refreshLoyaltyCardsDDL } from "./card-options";
import { openLoyalty, openLoyaltyForm } from "./loyalty-screen";

/**
 * The three reply tables share no command; if they did, the one spread last would silently win.
 */
export const cardsFeature = {
  name: "cards",
  screens: { loyalty: openLoyalty, loyaltyForm: openLoyaltyForm },
  fragments: { loyalty: ["loyalty", "divLoyalty"] },
  replies: { ...cardListReplies, ...cardFormReplies, ...cardOptionReplies },
  calls: {
    refreshLoyaltyPage,
    refreshLoyaltyDDL,
    refreshLoyaltyCardsDDL,
    launchLoyaltyForm,
    launchLoyaltyDisplay,
    sendLoyaltyForm,
    loyaltyRemove,
  },
  signedInStart: loadCardsAtStart,
  onLogin: refreshLoyaltyCardsDDL,
  offline: { listCards: showKeptCards },
} satisfies Feature;
