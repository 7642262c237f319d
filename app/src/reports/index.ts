import type { Feature } from "../feature";
import { need } from "../shell/dom";
import { loadDivHTML } from "../shell/page";
import { restoreList, showScreen } from "../shell/screens";
import { keys } from "../strings";

export const reportsFeature = {
  name: "reports",
  screens: {
    options(option) {
      loadDivHTML("divOptions", "options");
      need("divReportList").innerHTML = "";
      showScreen("divOptions", "options");
      if (option !== "refresh") restoreList("divReportList", keys.reportList);
    },
    printForm() {
      showScreen("divPrintForm", "printForm");
    },
  },
} satisfies Feature;
