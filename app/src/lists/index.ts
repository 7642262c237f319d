/*
 * Registers the item lists as a feature: a screen that serves both list types, the functions
 * exposed by name to the buttons, and the uploads behind the send form. Opening the screen goes
 * from markup to list type to listeners to stored items. The list type set on the way decides
 * which stored list loadtodo reads.
 */
import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { on } from "../shell/guard";
import { loadDivHTML } from "../shell/page";
import { show } from "../shell/screens";
import { nav, screens } from "../state";
import { text } from "../strings";
import { bindListPointer, bindPagePointer } from "./drag";
import { prepareListUpload } from "./send";
import { addtodo, checkblur, checkfocus, deletetodo, loadtodo, toggle } from "./todo";

export { loadtodo } from "./todo";

export const listsFeature = {
  name: "lists",
  screens: {
    shoplist(option) {
      loadDivHTML("divSHOP", "shoplist");
      show("divSHOP");
      // Another option, or none, keeps the list type already set; with none set yet, loadtodo
      // alerts and loads nothing.
      if (option === "prescriptionlist" || option === "shoplist1") {
        const prescription = option === "prescriptionlist";
        nav.currentScreen = option;
        screens.shopListType = option;
        need("lstTitle").textContent = prescription ? text.prescriptionTitle : text.shoplistTitle;
        need("lstDescription").textContent = prescription
          ? text.prescriptionDescription
          : text.shoplistDescription;
      }
      const field = need("addinput", HTMLInputElement);
      on(field, "focus", checkfocus);
      on(field, "blur", checkblur);
      on(field, "keydown", (event) => {
        if ((event as KeyboardEvent).key === "Enter") {
          event.preventDefault();
          addtodo();
        }
      });
      // Rendering replaces only the container's children, so one binding per opening also covers
      // rows drawn later.
      bindListPointer(need("list"));
      loadtodo();
    },
  },
  fragments: { shoplist: ["shoplist", "divSHOP"] },
  calls: { addtodo, toggle, deletetodo },
  // The send form's Send on a list screen sends that list: a repeat prescription needs a
  // recipient and a card, a shopping list only the recipient.
  uploadScreens: {
    prescriptionlist: {
      sendForm: "recipient and card",
      prepare: () => prepareListUpload("prescriptionlist"),
    },
    shoplist1: { sendForm: "recipient", prepare: () => prepareListUpload("shoplist1") },
  },
  pageReady: bindPagePointer,
} satisfies Feature;
