import { Window } from "happy-dom";
import { type QueryRecord, SUCCESS_MARKER } from "../../../protocol";
import type { Quarn } from "./quarn-client";

export interface Shopper {
  userName: string;
  password: string;
  /** Sends a request as this shopper (with a word on adverts, when given); the reply's fields. */
  send(values: Partial<QueryRecord>, consent?: "yes" | "no"): Promise<string[]>;
}

/** Registers a shopper; n (0 to 99) keeps the ID and cell numbers and e-mail addresses apart. */
export async function registerShopper(
  quarn: Quarn,
  firstName: string,
  n: number,
  password = `${firstName} test password`,
): Promise<Shopper> {
  const two = String(n).padStart(2, "0");
  const answer = await quarn.send({
    command: "saveRegistration",
    password,
    firstName,
    surname: "Shopper",
    idNumber: `66010150090${two}`,
    cellNumber: `08455500${two}`,
    // An address of its own, as each account has.
    email: `${firstName.toLowerCase()}.${two}@example.com`,
  });
  if (answer.fields[0] !== SUCCESS_MARKER) throw new Error(`registration failed: ${answer.text}`);
  const userName = answer.fields[2] ?? "";
  return {
    userName,
    password,
    send: async (values, consent) =>
      (await quarn.send({ userName, password, ...values }, { consent })).fields,
  };
}

const window = new Window();

/** Markup as a browser parses it, in a detached element. */
export function parseMarkup(markup: string): Element {
  const holder = window.document.createElement("div");
  holder.innerHTML = markup;
  return holder as unknown as Element;
}

/** Each element that names a call: its name and its arguments. */
export function callsIn(markup: string): { call: string; args: unknown[] }[] {
  return [...parseMarkup(markup).querySelectorAll("[data-call]")].map((el) => ({
    call: el.getAttribute("data-call") ?? "",
    args: JSON.parse(el.getAttribute("data-args") ?? "[]") as unknown[],
  }));
}
