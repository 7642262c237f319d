import { FIELD_SEPARATOR, SUCCESS_MARKER } from "../protocol";
import { requestPath } from "./load";

export interface BenchShopper {
  userName: string;
  pin: string;
}

/** ID and cell numbers are taken in turn: the server refuses a second account with either. */
let registered = 0;

/** Registers a shopper of its own on the server at base, as the app's profile form does. */
export async function registerBenchShopper(
  base: string,
  who: { password: string; firstName: string; surname: string; email: string },
): Promise<BenchShopper> {
  const n = registered++;
  const idNumber = String(7_001_015_000_000 + n);
  const cellNumber = `0825${String(100_000 + n).slice(-6)}`;
  const path = requestPath({ command: "saveRegistration", ...who, idNumber, cellNumber });
  const reply = await (await fetch(new URL(path, base))).text();
  const [marker, , userName = "", , pin = ""] = reply.split(FIELD_SEPARATOR);
  if (marker !== SUCCESS_MARKER) {
    throw new Error(`bench shopper ${who.email} could not register: ${reply}`);
  }
  return { userName, pin };
}
