// A server just started, and every known shopper's phone logging in at once: 48 callers over 60
// shoppers, each phone with the token of its earlier login, all with the right password. Each
// login pays for a full-cost hash until its shopper's password is remembered.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { DEVICE_TOKEN_KEY, FIELD_SEPARATOR, LOGIN_REFUSED_TEXT, SUCCESS_MARKER } from "../protocol";
import { buildServer } from "../server/src/app";
import { hashBusyText } from "../server/src/auth/hash-budget";
import type { Settings } from "../server/src/settings";
import { percent, requestPath } from "./load";
import type { Row } from "./table";

/**
 * More shoppers than callers, so the opening burst of 48 requests names 48 different phones and
 * none finds its password remembered from an earlier request in it.
 */
const SHOPPERS = 60;
const CALLERS = 48;
const WINDOW_MS = 5000;

/**
 * What one phone carries from the first server to the second; the address is sent as its forwarded
 * client address.
 */
interface Phone {
  userName: string;
  uuid: string;
  token: string;
  address: string;
}

/**
 * Every password sent is right, so "wrong" counts refusals that the shopper did not earn, apart
 * from "busy", which asks for patience.
 */
type Told = "ok" | "busy" | "wrong" | "other";

/**
 * Port 0 lets the system pick a free port, which is then read back from the listening socket to
 * build the base address.
 */
async function start(settings: Settings): Promise<{ server: FastifyInstance; base: string }> {
  const server = await buildServer(settings);
  await server.listen({ port: 0, host: "127.0.0.1" });
  const address = server.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, base: `http://127.0.0.1:${port}/` };
}

/**
 * The HTTP status is not looked at: success and refusal are both told from the fields of the body.
 */
async function ask(base: string, path: string, from: string): Promise<string[]> {
  const reply = await fetch(new URL(path, base), { headers: { "x-forwarded-for": from } });
  return (await reply.text()).split(FIELD_SEPARATOR);
}

/**
 * The marker in the first field decides success; only then is the third field read as the
 * refusal's text. The limit on wrong passwords is matched by its opening words and counts as
 * "wrong" too.
 */
function toldOf(fields: string[]): Told {
  if (fields[0] === SUCCESS_MARKER) return "ok";
  const text = fields[2] ?? "";
  if (text === hashBusyText) return "busy";
  if (text === LOGIN_REFUSED_TEXT || text.startsWith("Too many wrong passwords")) return "wrong";
  return "other";
}

export async function measureColdStart(
  settings: Settings,
  temp: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  // mkdir without the recursive option rejects if the folder exists, so a run cannot start on an
  // earlier run's store.
  const dataDir = join(temp, "data-cold");
  await mkdir(dataDir);
  // Its own store, and the proxy it trusts is this process: each phone has an address of its own.
  const own: Settings = { ...settings, dataDir, trustProxy: "127.0.0.1", databaseUrl: undefined };
  const password = "cold start password";
  const phones: Phone[] = [];

  const first = await start(own);
  try {
    for (let n = 0; n < SHOPPERS; n++) {
      const address = `10.1.${n >> 8}.${n & 255}`;
      const registered = await ask(
        first.base,
        requestPath({
          command: "saveRegistration",
          password,
          firstName: "Cold",
          surname: "Shopper",
          email: `cold${n}@example.com`,
          idNumber: String(7_101_015_000_000 + n),
          cellNumber: `0836${String(100_000 + n).slice(-6)}`,
        }),
        address,
      );
      // The user name comes from the server's reply; the login that follows proves that it works.
      const userName = registered[2] ?? "";
      const uuid = `cold-phone-${n}`;
      const login = await ask(
        first.base,
        requestPath({ command: "getProfile", userName, password, deviceUuid: uuid }),
        address,
      );
      // Stops the benchmark here, since a phone without a token would not be the returning phone
      // that the second phase measures.
      if (login[0] !== SUCCESS_MARKER || !login[3]) {
        throw new Error(`cold-start shopper ${n} got no device token: ${login.join(" | ")}`);
      }
      phones.push({ userName, uuid, token: login[3], address });
    }
  } finally {
    // Closed even when the setup throws, and before the second server opens the same data folder.
    await first.server.close();
  }

  // Started again on the same store: nothing remembered, every phone known.
  const cold = await start(own);
  const told: Record<Told, number> = { ok: 0, busy: 0, wrong: 0, other: 0 };
  const others: string[] = [];
  // Shared by all callers. Reading and raising it happens with no await between, so no two callers
  // draw the same number.
  let next = 0;
  let answeredLastMs = 0;
  try {
    const began = performance.now();
    const caller = async () => {
      // The time is checked only before sending: a request begun at 4990 ms is awaited and counted
      // even if its answer comes after 5000 ms.
      while (performance.now() - began < WINDOW_MS) {
        // Wraps round the list: number 60 is phone 0 again, whose password may be remembered by
        // then.
        const phone = phones[next++ % phones.length] as Phone;
        const path = `${requestPath({
          command: "getProfile",
          userName: phone.userName,
          password,
          deviceUuid: phone.uuid,
        })}&${DEVICE_TOKEN_KEY}=${encodeURIComponent(phone.token)}`;
        const fields = await ask(cold.base, path, phone.address);
        const kind = toldOf(fields);
        told[kind]++;
        if (kind === "other" && others.length < 3) others.push(fields.join(" | "));
        answeredLastMs = performance.now() - began;
      }
    };
    // Starts all 48 loops at once; each sends its next request only after its last answer, so at
    // most 48 are waiting.
    await Promise.all(Array.from({ length: CALLERS }, caller));
  } finally {
    await cold.server.close();
  }

  const sent = told.ok + told.busy + told.wrong + told.other;
  // Busy and other answers count against the share as wrong ones do: 450 ok out of 500 sent gives
  // 0.9.
  const share = told.ok / sent;
  return {
    rows: [
      {
        measure: "cold server: share of correct logins answered in the first 5 s",
        ours: percent(share),
        reference: "100 % (every one)",
        ratio: share,
        goal: 1,
        better: "higher",
        ...(told.wrong > 0 ? { bound: `${told.wrong} called wrong` } : {}),
      },
    ],
    notes: [
      `Cold server: ${SHOPPERS} shoppers registered and logged in once from their phones (device token kept), ` +
        `then the server started again on the same store; ${CALLERS} callers, each sending getProfile as the ` +
        `next phone in turn as soon as its last answer came, for ${WINDOW_MS / 1000} s (the last answer at ` +
        `${Math.round(answeredLastMs)} ms). ${sent} logins: ${told.ok} answered, ${told.busy} "server is busy", ` +
        `${told.wrong} called wrong${told.other ? `, ${told.other} other (${others.join("; ")})` : ""}.`,
    ],
  };
}
