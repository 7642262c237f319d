import { NOT_STORED_MARKER, type QueryRecord } from "../../../protocol";
import type { Profile } from "../store/accounts";

export const defaultCurrency = "R";
export const minPasswordLength = 8;

// The same rule the app's form applies, so a form it lets through is not refused here.
const emailPattern = /^[\w.-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function isEmailAddress(text: string): boolean {
  return text.length >= 6 && emailPattern.test(text);
}

/** Spaces, dashes, dots, slashes and brackets are how people write numbers, not part of them. */
export function withoutSeparators(text: string): string {
  return text.replace(/[\s\-./()]/g, "");
}

/** The profile of a registration or an update, cleaned, or the message of its first fault. */
export function readProfile(q: QueryRecord): { profile: Profile } | { message: string } {
  const firstName = q.firstName.trim();
  const surname = q.surname.trim();
  const idNumber = withoutSeparators(q.idNumber).toUpperCase();
  const cellNumber = withoutSeparators(q.cellNumber);
  const email = q.email.trim();
  const vat = q.profileVat.trim().replace(",", ".") || "0";
  const currency = q.currency.trim() || defaultCurrency;

  if (firstName === "") return { message: "Please fill in your name." };
  if (surname === "") return { message: "Please fill in your surname." };
  if (!/^[A-Z0-9]{7,20}$/.test(idNumber)) {
    return { message: "The ID number must be 7 to 20 letters or digits." };
  }
  if (!/^\+?\d{7,19}$/.test(cellNumber)) {
    return { message: "The cell number must be 7 to 19 digits, with + in front if you like." };
  }
  if (!isEmailAddress(email)) {
    return { message: "The e-mail address is not valid." };
  }
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(vat) || Number(vat) > 100) {
    return { message: "The VAT percentage must be a number from 0 to 100." };
  }
  return { profile: { firstName, surname, idNumber, cellNumber, email, vat, currency } };
}

/** The fault of a new password, or undefined when it may be used. */
export function passwordFault(password: string): string | undefined {
  if ([...password].length < minPasswordLength) {
    return `The password must be at least ${minPasswordLength} characters long.`;
  }
  // The app sends the marker when it has no stored password; as a password it would let anyone in.
  if (password === NOT_STORED_MARKER || password.trim() === "") {
    return "Please choose another password.";
  }
  return undefined;
}
