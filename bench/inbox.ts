// The inbox with 500 slips, on the throttled phone: from the listSlips reply's arrival until the
// first screenful is in and laid out, until every row is in, and the longest task between.

import type { Browser } from "@playwright/test";
import { keys } from "../app/src/strings";
import {
  EARLIEST_DATE,
  FIELD_SEPARATOR,
  formatDateText,
  QUERY_FIELDS,
  type QueryFieldName,
  REQUEST_PATH,
  SLIP_ROW_PREFIX,
  SUCCESS_MARKER,
} from "../protocol";
import { requestPath } from "./load";
import { longestTaskBetween, type TraceEvent } from "./measures";
import { waitForDeviceReady, withPhonePage } from "./phone";
import { registerBenchShopper } from "./shoppers";
import { median, ms, type Row } from "./table";

const SLIPS = 500;
const RUNS = 7;
const PARALLEL_DELIVERIES = 8;
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
/** Every row in within this is still felt as an answer to the tap. */
const ALL_ROWS_MS = 300;

async function ask(base: string, values: Partial<Record<QueryFieldName, string>>) {
  const text = await (await fetch(new URL(requestPath(values), base))).text();
  const fields = text.split(FIELD_SEPARATOR);
  if (fields[0] !== SUCCESS_MARKER) {
    throw new Error(`${values.command} was refused: ${fields.slice(2).join(" ")}`);
  }
  return { text, fields };
}

/** A shopper of its own with 500 slips delivered through the till API; answers the list reply. */
async function inboxReply(base: string, tillKey: string): Promise<string> {
  const password = "bench inbox password";
  const { userName, pin } = await registerBenchShopper(base, {
    password,
    firstName: "Inbox",
    surname: "Bencher",
    email: "inbox.bench@example.com",
  });
  const start = Date.now();
  let next = 0;
  const deliver = async () => {
    while (next < SLIPS) {
      const n = next++;
      const unitPrice = 5 + (n % 40) * 1.25;
      const response = await fetch(new URL("/till/v1/slips", base), {
        method: "POST",
        headers: { authorization: `Bearer ${tillKey}`, "content-type": "application/json" },
        body: JSON.stringify({
          shopper: pin,
          transactionId: `BENCH-${n}`,
          // A minute apart, the newest now.
          date: new Date(start - n * 60_000).toISOString(),
          currency: "R",
          vatRate: 15,
          items: [
            { description: `Groceries line ${n}`, quantity: 2, unitPrice },
            { description: "Shopping bag", quantity: 1, unitPrice: 1.5 },
          ],
          total: Math.round((unitPrice * 2 + 1.5) * 100) / 100,
          store: { name: `Demo Market branch ${n % 12}`, address: "12 Harbour Road, Seaview" },
        }),
      });
      if (response.status !== 201) {
        throw new Error(`the till API answered ${response.status}: ${await response.text()}`);
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_DELIVERIES }, deliver));
  const now = new Date();
  const list = await ask(base, {
    command: "listSlips",
    userName,
    password,
    fromDate: EARLIEST_DATE,
    toDate: formatDateText(new Date(now.getFullYear(), now.getMonth() + 1, 0)),
  });
  const rows = list.fields[2]?.split(`id="${SLIP_ROW_PREFIX}`).length ?? 1;
  if (rows - 1 !== SLIPS) throw new Error(`the list holds ${rows - 1} rows, not ${SLIPS}`);
  return list.text;
}

/**
 * Times the app's handling of a 500-row listSlips reply, RUNS times in one traced page. The
 * request objects are wrapped before the app loads: one listener ahead of the app's own marks the
 * reply's arrival, one after it forces the layout and takes the first screenful's time; an
 * observer of the list takes the time when the last row is in.
 */
export async function measureInboxRender(
  browser: Browser,
  base: string,
  tillKey: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const reply = await inboxReply(base, tillKey);
  const samples = await withPhonePage(browser, async (page, dialogs) => {
    await page.addInitScript(
      ({ userKey, commandKey, rowSelector, slips }) => {
        // Someone is signed in, so the inbox asks for its list.
        localStorage.setItem(userKey, "inbox-bench");
        const first: number[] = [];
        const all: number[] = [];
        Object.assign(window, { inboxTimes: { first, all } });
        let began = 0;
        let run = 0;
        // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
        const observer = new MutationObserver(() => {
          const list = document.getElementById("divGetHistory");
          if (!list || list.querySelectorAll(rowSelector).length < slips) return;
          observer.disconnect();
          void document.body.offsetHeight;
          all.push(performance.now() - began);
          performance.mark(`inbox-done-${run}`);
        });
        const Native = window.XMLHttpRequest;
        window.XMLHttpRequest = class extends Native {
          private isList = false;
          private after = false;
          constructor() {
            super();
            this.addEventListener("readystatechange", () => {
              if (this.readyState !== 4 || !this.isList) return;
              run++;
              began = performance.now();
              performance.mark(`inbox-reply-${run}`);
              const list = document.getElementById("divGetHistory");
              if (list) observer.observe(list, { childList: true, subtree: true });
            });
          }
          override open(
            method: string,
            url: string | URL,
            async = true,
            user?: string | null,
            password?: string | null,
          ): void {
            this.isList = new URL(url, location.href).searchParams.get(commandKey) === "listSlips";
            // The app set its handler when it made the object; this one runs after it.
            if (!this.after) {
              this.after = true;
              this.addEventListener("readystatechange", () => {
                if (this.readyState !== 4 || !this.isList) return;
                void document.body.offsetHeight;
                first.push(performance.now() - began);
              });
            }
            super.open(method, url, async, user, password);
          }
        };
      },
      {
        userKey: keys.userName,
        commandKey: QUERY_FIELDS[0].key,
        rowSelector: `[id^="${SLIP_ROW_PREFIX}"]`,
        slips: SLIPS,
      },
    );
    // The list is the real server's; every other request of the app gets an empty success.
    await page.route(`**${REQUEST_PATH}?*`, (route) => {
      const command = new URL(route.request().url()).searchParams.get(QUERY_FIELDS[0].key) ?? "";
      return route.fulfill({
        status: 200,
        contentType: "text/plain; charset=utf-8",
        body: command === "listSlips" ? reply : [SUCCESS_MARKER, command].join(FIELD_SEPARATOR),
      });
    });
    await page.goto(base, { waitUntil: "load" });
    await waitForDeviceReady(page);
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "benchInbox";
      button.hidden = true;
      button.dataset.call = "showPage";
      button.dataset.args = JSON.stringify(["getHistory", 0, 0, "refresh"]);
      document.body.append(button);
    });
    await browser.startTracing(page, {
      categories: [
        "disabled-by-default-devtools.timeline",
        "devtools.timeline",
        "blink.user_timing",
      ],
    });
    let trace: Buffer;
    try {
      for (let run = 1; run <= RUNS; run++) {
        await page.evaluate(() => document.getElementById("benchInbox")?.click());
        await page.waitForFunction(
          (count) =>
            (window as unknown as { inboxTimes: { all: number[] } }).inboxTimes.all.length >= count,
          run,
        );
        const rows = await page.locator(`#divGetHistory [id^="${SLIP_ROW_PREFIX}"]`).count();
        if (rows !== SLIPS) throw new Error(`the inbox shows ${rows} rows, not ${SLIPS}`);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    } finally {
      trace = await browser.stopTracing();
    }
    if (dialogs.length) throw new Error(`the inbox raised a dialog: ${dialogs.join("; ")}`);
    const events = JSON.parse(trace.toString()).traceEvents as TraceEvent[];
    const longest = Array.from({ length: RUNS }, (_, i) =>
      longestTaskBetween(events, `inbox-reply-${i + 1}`, `inbox-done-${i + 1}`),
    );
    const times = await page.evaluate(
      () => (window as unknown as { inboxTimes: { first: number[]; all: number[] } }).inboxTimes,
    );
    return { ...times, longest };
  });
  const first = median(samples.first);
  const all = median(samples.all);
  const longest = median(samples.longest);
  return {
    rows: [
      {
        measure: `inbox with ${SLIPS} rows: first screenful`,
        ours: ms(first),
        reference: `${ms(FRAME_MS)} (frame)`,
        ratio: first / FRAME_MS,
        goal: 1,
      },
      {
        measure: `inbox with ${SLIPS} rows: all rows`,
        ours: ms(all),
        reference: `${ms(ALL_ROWS_MS)} (an answer)`,
        ratio: all / ALL_ROWS_MS,
        goal: 1,
      },
      {
        measure: `inbox with ${SLIPS} rows: longest task`,
        ours: ms(longest),
        reference: `${ms(LONG_TASK_MS)} (long task)`,
        ratio: longest / LONG_TASK_MS,
        goal: 1,
      },
    ],
    notes: [
      `Inbox: medians of ${RUNS} listSlips replies of ${SLIPS} rows (${Math.round(reply.length / 1000)} kB, ` +
        "from our server's own list) put into the page by the app, each time with its forced layout; " +
        "all rows until the last row is in; the longest main-thread task from the reply to the last row, traced.",
    ],
  };
}
