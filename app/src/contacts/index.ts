import type { Feature } from "../feature";
import {
  contactListReplies,
  contactRemove,
  openContacts,
  refreshContactPage,
  showKeptContacts,
} from "./contact-list";
import {
  addOwnContact,
  clearContactForm,
  contactFormRefusals,
  contactSearchReplies,
  openContactForm,
  openContactSearch,
  populateContactForm,
  refreshContactsSearchPage,
  sendContactForm,
} from "./contact-search";
import { loadRecipientsAtStart, recipientReplies, refreshContactDDL } from "./recipients";

export const contactsFeature = {
  name: "contacts",
  screens: {
    contacts: openContacts,
    contactSearch: openContactSearch,
    contactForm: openContactForm,
  },
  fragments: {
    contacts: ["contacts", "divContacts"],
    contactSearch: ["contactsearch", "divContactsSearch"],
  },
  replies: { ...contactListReplies, ...contactSearchReplies, ...recipientReplies },
  refusals: contactFormRefusals,
  calls: {
    refreshContactPage,
    refreshContactsSearchPage,
    refreshContactDDL,
    contactRemove,
    populateContactForm,
    clearContactForm,
    sendContactForm,
    addOwnContact,
  },
  signedInStart: loadRecipientsAtStart,
  onLogin: refreshContactDDL,
  offline: { listContacts: showKeptContacts },
} satisfies Feature;
