import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { showPage } from "../shell/navigation";
import { hideShowDiv } from "../shell/page";
import { bind, loadScreen, restoreList, showScreen } from "../shell/screens";
import { keys } from "../strings";

export const contactsFeature = {
  name: "contacts",
  screens: {
    contacts(option) {
      loadScreen("divContacts", "contacts", "contacts");
      bind("imgContactAdd", () => showPage("contactSearch", 0, 0));
      if (option !== "refresh") restoreList("divGetContacts", keys.contactList);
    },
    contactSearch() {
      loadScreen("divContactsSearch", "contactsearch", "contactSearch");
      bind("imgContactsSearchRefresh", () => {
        const box = need("searchContactsSearch", HTMLInputElement);
        box.value = "";
        box.focus();
      });
      hideShowDiv("imgUploadAnim_contactForm", "hide");
    },
    contactForm() {
      showScreen("divContactForm", "contactForm");
    },
  },
} satisfies Feature;
