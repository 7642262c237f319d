import { accountCommands } from "./accounts";
import { barcodeCommands } from "./barcode";
import { cardCommands } from "./cards";
import { contactCommands } from "./contacts";
import type { HandlerTable } from "./context";
import { expenseTypeCommands } from "./expense-types";
import { insightCommands } from "./insights";
import { ratingCommands } from "./ratings";
import { reportCommands } from "./reports";
import { shopperDataCommands } from "./shopper-data";
import { slipCommands } from "./slips";

/** The one dispatch table: every command the request endpoint answers, by its word. */
export const commandTable: HandlerTable = {
  ...accountCommands,
  ...barcodeCommands,
  ...slipCommands,
  ...expenseTypeCommands,
  ...contactCommands,
  ...cardCommands,
  ...ratingCommands,
  ...reportCommands,
  ...shopperDataCommands,
  ...insightCommands,
};
