import type { Browser, Page } from "@playwright/test";
import { waitForDeviceReady, withPhonePage } from "./phone";

/** Time after start-up for the banner, the push registration and late layout to run. */
export const SETTLE_MS = 1000;

/** How a page is judged started: ours when the status line says so, the reference at load. */
export async function openStarted(page: Page, url: string, isApp: boolean): Promise<void> {
  await page.goto(url, { waitUntil: "load" });
  if (isApp) await waitForDeviceReady(page);
  await page.waitForTimeout(SETTLE_MS);
}

export interface Lcp {
  ms: number;
  /** The painted element, e.g. `img#imgFooter images/logo.svg`: what the figure is made of. */
  element: string;
  dialogs: string[];
}

/** The page's largest contentful paint so far (ms since its navigation started) and its element. */
export async function readLcp(page: Page, url: string): Promise<{ ms: number; element: string }> {
  // The buffered observer hands over every candidate so far; the last one is the LCP.
  const last = await page.evaluate(
    () =>
      new Promise<{ ms: number; element: string } | null>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().at(-1) as PerformanceEntry & { element?: Element };
          const el = entry.element;
          const src = el?.getAttribute("src");
          const name = !el
            ? "(removed)"
            : el.tagName.toLowerCase() + (el.id ? `#${el.id}` : "") + (src ? ` ${src}` : "");
          resolve({ ms: entry.startTime, element: name });
        }).observe({ type: "largest-contentful-paint", buffered: true });
        setTimeout(() => resolve(null), 2000);
      }),
  );
  if (!last) throw new Error(`${url} reported no largest-contentful-paint entry`);
  return last;
}

/** Largest contentful paint (ms since navigation start) of one cold start in a fresh context. */
export function measureLcp(browser: Browser, url: string, isApp: boolean): Promise<Lcp> {
  return withPhonePage(browser, async (page, dialogs) => {
    await openStarted(page, url, isApp);
    return { ...(await readLcp(page, url)), dialogs };
  });
}

/** The forward swipe cycle from the home screen: screen, option, and the container it shows. */
const SWIPE_CYCLE: [screen: string, option: string, container: string][] = [
  ["getHistory", "", "divHistory"],
  ["camera", "showSaveButton", "divCamera"],
  ["claims", "", "divClaims"],
  ["barcode", "", "divBarcode"],
  ["options", "", "divOptions"],
  ["ratings", "", "divRatings"],
  ["loyalty", "", "divLoyalty"],
  ["shoplist", "prescriptionlist", "divSHOP"],
  ["contacts", "", "divContacts"],
  ["shoplist", "shoplist1", "divSHOP"],
  ["register", "", "divRegister"],
  ["newMessage", "", "divNewMessage"],
];

export interface ShowPageSample {
  screen: string;
  ms: number;
}

/**
 * Times showPage for every screen of the swipe cycle, `cycles` times round. The app has no
 * globals, so the call goes through its delegated data-call listener, which runs synchronously
 * within click(); reading offsetHeight then forces the layout the new screen needs.
 */
export function timeSwipeCycle(
  browser: Browser,
  url: string,
  cycles: number,
): Promise<ShowPageSample[]> {
  return withPhonePage(browser, async (page, dialogs) => {
    await openStarted(page, url, true);
    await page.evaluate(() => {
      const button = document.createElement("button");
      button.id = "benchShowPage";
      button.hidden = true;
      button.dataset.call = "showPage";
      document.body.append(button);
    });
    const showPage = async (screen: string, option: string, container: string) => {
      const seen = dialogs.length;
      const result = await page.evaluate(
        ({ screen, option, container }) => {
          const button = document.getElementById("benchShowPage") as HTMLButtonElement;
          button.dataset.args = JSON.stringify(option ? [screen, 0, 0, option] : [screen, 0, 0]);
          const start = performance.now();
          button.click();
          void document.body.offsetHeight;
          const ms = performance.now() - start;
          const shown = (document.getElementById(container)?.getClientRects().length ?? 0) > 0;
          return { ms, shown };
        },
        { screen, option, container },
      );
      const label = option ? `${screen}(${option})` : screen;
      // A dialog or a screen that stayed hidden means the timing is not of a screen change.
      if (dialogs.length > seen) {
        throw new Error(`showPage ${label} raised a dialog: ${dialogs.slice(seen).join("; ")}`);
      }
      if (!result.shown) throw new Error(`showPage ${label} did not show ${container}`);
      // Let a frame pass between changes, as between two swipes.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      return { screen: label, ms: result.ms };
    };

    await showPage("newMessage", "", "divNewMessage");
    const samples: ShowPageSample[] = [];
    for (let round = 0; round < cycles; round++) {
      for (const [screen, option, container] of SWIPE_CYCLE) {
        samples.push(await showPage(screen, option, container));
      }
    }
    return samples;
  });
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { processId?: number; isOutermostMainFrame?: boolean } };
}

export interface StartupTasks {
  /** Longest main-thread task after the navigation commit, or the markup parsed inside it. */
  longest: number;
  /** The commit's own work (frame swap, script context), the same for any page: not counted. */
  commit: number;
}

/**
 * Traces one cold start and returns its longest main-thread task. The task that commits the
 * navigation is split: the first chunk of markup parsed inside it is the page's and counts as a
 * task; the rest is the browser's and is reported apart, since a blank page pays it as well.
 */
export async function traceStartup(
  browser: Browser,
  url: string,
  isApp: boolean,
): Promise<StartupTasks> {
  // On a busy machine a trace now and then lacks the commit; that start is traced again.
  for (let attempt = 1; ; attempt++) {
    try {
      return await traceOneStartup(browser, url, isApp);
    } catch (error) {
      if (!(error instanceof MissingCommitError) || attempt === 3) throw error;
    }
  }
}

class MissingCommitError extends Error {}

function traceOneStartup(browser: Browser, url: string, isApp: boolean): Promise<StartupTasks> {
  return withPhonePage(browser, async (page) => {
    // Tasks, the navigation commit, and the body loading that parses markup inside the commit.
    await browser.startTracing(page, {
      categories: [
        "disabled-by-default-devtools.timeline",
        "devtools.timeline",
        "navigation",
        "loading",
      ],
    });
    let trace: Buffer;
    try {
      await openStarted(page, url, isApp);
    } finally {
      trace = await browser.stopTracing();
    }
    return startupTasks(JSON.parse(trace.toString()).traceEvents as TraceEvent[]);
  });
}

function startupTasks(events: TraceEvent[]): StartupTasks {
  const commits = events.filter(
    (e) => e.name === "FrameCommittedInBrowser" && e.args?.data?.isOutermostMainFrame,
  );
  const pid = commits.at(-1)?.args?.data?.processId;
  const tid = events.find(
    (e) => e.name === "thread_name" && e.pid === pid && e.args?.name === "CrRendererMain",
  )?.tid;
  if (pid === undefined || tid === undefined) throw new Error("trace holds no page main thread");
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X");
  const ms = (e: TraceEvent) => (e.dur ?? 0) / 1000;
  const within = (outer: TraceEvent) => (e: TraceEvent) =>
    e.ts >= outer.ts && e.ts + (e.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
  const tasks = onMain.filter((e) => e.name === "RunTask");
  const commitNav = onMain.filter((e) => e.name === "RenderFrameImpl::CommitNavigation").at(-1);
  const commitTask = commitNav && tasks.find((t) => within(t)(commitNav));
  if (!commitTask) throw new MissingCommitError("trace holds no navigation commit");
  const bodyParse = onMain
    .filter((e) => e.name === "NavigationBodyLoader::StartLoadingBody" && within(commitTask)(e))
    .reduce((sum, e) => sum + ms(e), 0);
  const after = tasks.filter((t) => t.ts > commitTask.ts).map(ms);
  return { longest: Math.max(bodyParse, ...after), commit: ms(commitTask) - bodyParse };
}

/**
 * The longest main-thread task that runs at least partly between two `performance.mark`s of the
 * page: the task that holds the first mark counts, since the work it times is in it.
 */
export function longestTaskBetween(events: TraceEvent[], from: string, to: string): number {
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!start || !end) throw new Error(`trace holds no marks ${from} and ${to}`);
  const tasks = events.filter(
    (e) =>
      e.name === "RunTask" &&
      e.ph === "X" &&
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ts + (e.dur ?? 0) >= start.ts &&
      e.ts <= end.ts,
  );
  return Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000));
}
