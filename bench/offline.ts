import type { Browser, Page, Request } from "@playwright/test";
import { precacheList } from "../app/precache.mjs";
import { openStarted, readLcp } from "./measures";
import { withPhonePage } from "./phone";
import { kB, median, ms, type Row } from "./table";

const RUNS = 5;

interface Visit {
  lcp: number;
  element: string;
  /** Bytes of the app package that came from the network on the first and on the repeat visit. */
  firstBytes: number;
  repeatBytes: number;
}

/** Counts the bytes of package files that the network, not the worker, answered. */
function countPackageBytes(page: Page, packageUrls: ReadonlySet<string>) {
  const pending: Promise<number>[] = [];
  const onFinished = (request: Request) => {
    const address = new URL(request.url());
    address.search = "";
    address.hash = "";
    if (!packageUrls.has(address.href)) return;
    pending.push(
      (async () => {
        const response = await request.response();
        if (!response || response.fromServiceWorker()) return 0;
        const sizes = await request.sizes();
        return sizes.responseBodySize + sizes.responseHeadersSize;
      })(),
    );
  };
  page.on("requestfinished", onFinished);
  return async () => {
    page.off("requestfinished", onFinished);
    return (await Promise.all(pending)).reduce((sum, n) => sum + n, 0);
  };
}

/**
 * One fresh install, then the shopper opens the app again: the repeat visit's LCP and what it
 * fetched. The app waits for its worker before the second visit; the blank page has none.
 */
function repeatVisit(browser: Browser, url: string, isApp: boolean, packageUrls: Set<string>) {
  return withPhonePage(browser, async (page): Promise<Visit> => {
    const first = countPackageBytes(page, packageUrls);
    await openStarted(page, url, isApp);
    if (isApp) {
      await page.waitForFunction(async () => {
        await navigator.serviceWorker.ready;
        return navigator.serviceWorker.controller !== null;
      });
    }
    const firstBytes = await first();
    const repeat = countPackageBytes(page, packageUrls);
    await openStarted(page, url, isApp);
    const repeatBytes = await repeat();
    const { ms: lcp, element } = await readLcp(page, url);
    return { lcp, element, firstBytes, repeatBytes };
  });
}

/** The repeat visit served by the app's worker, beside the blank page's repeat visit. */
export async function measureRepeatVisits(
  browser: Browser,
  ours: string,
  reference: string,
  wwwDir: string,
): Promise<{ rows: Row[]; notes: string[] }> {
  const packageUrls = new Set(precacheList(wwwDir).map(({ path }) => new URL(path, ours).href));
  packageUrls.add(new URL(ours).href);
  const app: Visit[] = [];
  const blank: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const order = run % 2 ? [false, true] : [true, false];
    for (const isApp of order) {
      const visit = await repeatVisit(browser, isApp ? ours : reference, isApp, packageUrls);
      (isApp ? app : blank).push(visit);
    }
  }
  const lcp = { ours: median(app.map((v) => v.lcp)), blank: median(blank.map((v) => v.lcp)) };
  const bytes = {
    first: median(app.map((v) => v.firstBytes)),
    repeat: Math.max(...app.map((v) => v.repeatBytes)),
  };
  return {
    rows: [
      {
        measure: "LCP of a repeat visit, from the worker",
        ours: ms(lcp.ours),
        reference: `${ms(lcp.blank)} (blank page)`,
        ratio: lcp.ours / lcp.blank,
        goal: 1,
      },
      {
        measure: "package bytes from the network, repeat visit",
        ours: kB(bytes.repeat),
        reference: `${kB(bytes.first)} (first visit)`,
        ratio: bytes.repeat / bytes.first,
        goal: 0,
      },
    ],
    notes: [
      `Repeat visit: median of ${RUNS} second starts in the context of a fresh install, once its worker ` +
        `serves the page, beside the blank page's second start from the browser's cache; our LCP element: ` +
        `${[...new Set(app.map((v) => v.element))].join(", ")}. Package bytes: the largest of the ` +
        `${RUNS} repeat visits (body and headers of the package's files the network answered), ` +
        `beside the median first visit; the worker's own update check of sw.js is not a package file.`,
    ],
  };
}
