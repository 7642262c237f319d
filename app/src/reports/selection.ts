/** The inbox's report selection: the ticked slips in the order they were ticked, 20 at most. */

import { REPORT_ITEM_SEPARATOR, REPORT_MAX_ITEMS } from "../../../protocol";
import { platform } from "../platform";
import { byId, setText } from "../shell/dom";
import { screens } from "../state";
import { REPORT_ROW_TICKED, reportText, SLIP_ROW_PREFIX } from "../strings";

function showCount(): void {
  setText("totalReportItems", String(screens.numItemsInreport));
}

/** The selection without the first entry of that slip; the other entries keep their order. */
export function withoutItem(items: string, slipId: string): string {
  const entries = items.split(REPORT_ITEM_SEPARATOR);
  // Whole entries only: removing the text ",ab" would cut ",abc" short.
  const at = entries.indexOf(slipId, 1);
  if (at === -1) return items;
  entries.splice(at, 1);
  return entries.join(REPORT_ITEM_SEPARATOR);
}

/** A row's check box was ticked or cleared. */
export function reportAdd(
  box: HTMLInputElement,
  checked: boolean,
  rowId: string,
  slipId: string,
): void {
  const row = byId(rowId);
  if (checked) {
    if (screens.numItemsInreport >= REPORT_MAX_ITEMS) {
      platform().dialogs.alert(reportText.twentyItems);
      box.checked = false;
      return;
    }
    row?.classList.add(REPORT_ROW_TICKED);
    screens.repItems += REPORT_ITEM_SEPARATOR + slipId;
    screens.numItemsInreport++;
  } else {
    row?.classList.remove(REPORT_ROW_TICKED);
    screens.repItems = withoutItem(screens.repItems, slipId);
    // A save sets the count to 0 while the selection stays: the count never goes below it.
    screens.numItemsInreport = Math.max(0, screens.numItemsInreport - 1);
  }
  showCount();
}

/** The call that inbox rows make: the box itself and the slip's id. */
export function reportAddFromRow(box: HTMLInputElement, slipId: string): void {
  const id = String(slipId);
  reportAdd(box, box.checked, SLIP_ROW_PREFIX + id, id);
}
