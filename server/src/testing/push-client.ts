// Speaks the browser's push service as the app does: a registration, then its event stream.
import { request } from "node:http";
import { PUSH_REGISTER_PATH, PUSH_STREAM_PATH } from "../../../protocol";

/** Headers a test sends as another client would, e.g. the X-Forwarded-For of a trusted proxy. */
export type RequestHeaders = Record<string, string>;

/** Asks for a push id: the status, and the id when one was given. */
export async function registerPush(
  base: string,
  headers: RequestHeaders = {},
): Promise<{ status: number; registrationId: string; headers: Headers }> {
  const response = await fetch(new URL(PUSH_REGISTER_PATH, base), { method: "POST", headers });
  const body =
    response.status === 201 ? ((await response.json()) as { registrationId: string }) : undefined;
  if (!body) await response.text();
  return {
    status: response.status,
    registrationId: body?.registrationId ?? "",
    headers: response.headers,
  };
}

export interface Listener {
  status: number;
  contentType: string | undefined;
  /** Everything received so far. */
  text: () => string;
  /** The data of each event received so far. */
  events: () => unknown[];
  /** Resolves once the body has n events, or once the server ends it (n = "end"). */
  until: (n: number | "end") => Promise<void>;
  close: () => void;
}

export function listenPush(
  base: string,
  id: string,
  headers: RequestHeaders = {},
): Promise<Listener> {
  return new Promise((resolve, reject) => {
    const url = new URL(PUSH_STREAM_PATH + encodeURIComponent(id), base);
    const req = request(url, { headers }, (res) => {
      let text = "";
      let ended = false;
      const waiting: (() => void)[] = [];
      const events = () =>
        text
          .split("\n\n")
          .filter((block) => block.startsWith("data: "))
          .map((block) => JSON.parse(block.slice(6)));
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        text += chunk;
        for (const wake of waiting.splice(0)) wake();
      });
      res.on("end", () => {
        ended = true;
        for (const wake of waiting.splice(0)) wake();
      });
      const until = async (n: number | "end") => {
        while (n === "end" ? !ended : events().length < n) {
          if (ended) throw new Error("the stream ended");
          await new Promise<void>((wake) => waiting.push(wake));
        }
      };
      resolve({
        status: res.statusCode ?? 0,
        contentType: res.headers["content-type"],
        text: () => text,
        events,
        until,
        close: () => req.destroy(),
      });
    });
    req.on("error", reject);
    req.end();
  });
}
