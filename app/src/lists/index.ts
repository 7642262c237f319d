import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { loadDivHTML } from "../shell/page";
import { show } from "../shell/screens";
import { nav, screens } from "../state";
import { text } from "../strings";

export const listsFeature = {
  name: "lists",
  screens: {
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
  },
} satisfies Feature;
