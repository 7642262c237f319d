import { html } from "../render/html";
import { withLogin } from "./accounts";
import type { HandlerTable } from "./context";
import { ok } from "./reply";

/** The expense types a shopper files an own slip under; the value sent back is the text itself. */
export const expenseTypes = [
  "Groceries",
  "Medical",
  "Pharmacy",
  "Fuel",
  "Travel",
  "Meals",
  "Accommodation",
  "Office",
  "Clothing",
  "Household",
  "Other",
] as const;

export function isExpenseType(text: string): boolean {
  return (expenseTypes as readonly string[]).includes(text);
}

/** The first entry asks for a choice: its value is empty, so the app's check refuses it. */
export const chooseExpenseTypeText = "Choose an expense type";

/** The drop-down that replaces the whole content of divExpType. */
export function expenseTypeList(): string {
  const options = expenseTypes.map((type) => html`<option value="${type}">${type}</option>`);
  return String(
    html`<select id="txtExpenseType" name="txtExpenseType"><option value="">${chooseExpenseTypeText}</option>${options}</select>`,
  );
}

export const expenseTypeCommands: HandlerTable = {
  listExpenseTypes: (ctx) => withLogin(ctx, () => ok(expenseTypeList())),
};
