// Benchmarks of the app: each figure of ours measured beside its reference in the same run.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { type Cluster, startCluster } from "../scripts/pg-cluster";
import { loadSettings } from "../server/src/settings";
import { measureColdStart } from "./cold-start";
import { measureDirectory } from "./directory";
import { type EngineFigures, engineNotes, engineRows, measureEngine } from "./engines";
import { measureExport } from "./export";
import { FIRST_SCREEN_PAGE, writeFirstScreenCopy } from "./first-screen";
import { measureFirstVisit } from "./first-visit";
import { measureHashFlood } from "./hash-flood";
import { measureInboxRender } from "./inbox";
import { measureLcp, SETTLE_MS, timeSwipeCycle, traceStartup } from "./measures";
import { measureRepeatVisits } from "./offline";
import { launchChromium } from "./phone";
import { measurePictureExport, writePictureBench } from "./picture";
import { measureReportPdf } from "./report-pdf";
import { measureRequestEndpoint } from "./request-endpoint";
import { PortTakenError, serve, writeReferenceSite } from "./serve";
import { measureServerScaling, serverScalingNotes, serverScalingRows } from "./servers";
import { measureSigning } from "./signing";
import { filesWithExtensions, gzippedSize, totalGzipped } from "./sizes";
import { measureSlips } from "./slips";
import { formatTable, kB, median, ms, type Row } from "./table";
import { measureUpload } from "./upload";
import { measureWebPush } from "./web-push";

const LCP_RUNS = 7;
const TRACE_RUNS = 3;
const CYCLES = 5;
const FRAME_MS = 1000 / 60;
const LONG_TASK_MS = 50;
const SHIPPED_BUDGET_BYTES = 60_000;

const root = fileURLToPath(new URL("..", import.meta.url));

function benchPort(): number {
  const raw = process.env.BENCH_PORT?.trim() || "8099";
  const port = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  // The reference page is served on the next port and a server on PostgreSQL on the one after.
  if (!(port >= 1 && port <= 65533)) {
    throw new UsageError(`BENCH_PORT must be a whole number from 1 to 65533, not "${raw}"`);
  }
  return port;
}

class UsageError extends Error {}

/**
 * `npm run bench -- server` measures the server alone, `-- phone` the app alone, `-- engines` only
 * the server's rows of each store engine; all but the last unless given.
 */
function benchParts(): { phone: boolean; server: boolean; engines: boolean } {
  const part = process.argv[2];
  if (part === undefined) return { phone: true, server: true, engines: true };
  if (part !== "server" && part !== "phone" && part !== "engines") {
    throw new UsageError(`The part to measure is "server", "phone" or "engines", not "${part}"`);
  }
  return { phone: part === "phone", server: part === "server", engines: part !== "phone" };
}

/** The server measures by name, the order they run in. */
const SERVER_MEASURES = [
  "endpoint",
  "slips",
  "signing",
  "engines",
  "upload",
  "report",
  "export",
  "directory",
  "webpush",
  "flood",
  "cold",
] as const;
type ServerMeasure = (typeof SERVER_MEASURES)[number];

/**
 * BENCH_ONLY=endpoint,slips runs only those of the server's measures (all when unset), so a
 * change to one can be measured again without the ten minutes of the rest.
 */
function serverMeasures(): Set<ServerMeasure> {
  const raw = process.env.BENCH_ONLY?.trim();
  if (!raw) return new Set(SERVER_MEASURES);
  const names = raw.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !(SERVER_MEASURES as readonly string[]).includes(name));
  if (unknown.length) {
    throw new UsageError(
      `BENCH_ONLY names ${unknown.join(", ")}; the server's measures are ${SERVER_MEASURES.join(", ")}`,
    );
  }
  return new Set(names as ServerMeasure[]);
}

let interrupted = false;

async function main(): Promise<number> {
  const port = benchPort();
  const parts = benchParts();
  const only = serverMeasures();
  const temp = await mkdtemp(join(tmpdir(), "tillora-bench-"));
  const servers: FastifyInstance[] = [];
  let browser: Browser | undefined;
  let cluster: Cluster | undefined;
  let stopping: Promise<void> | undefined;
  const stopAll = () => {
    stopping ??= (async () => {
      // Each step on its own: a browser already gone must not leave the servers running.
      await browser?.close().catch(() => {});
      await Promise.allSettled(servers.map((server) => server.close()));
      await cluster?.stop().catch(() => {});
      await rm(temp, { recursive: true, force: true });
    })();
    return stopping;
  };
  // Ctrl-C or a kill: the measurement under way fails as its browser goes; that is no failure.
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => {
      if (interrupted) return;
      interrupted = true;
      console.error("Benchmark interrupted.");
      void stopAll().finally(() => process.exit(130));
    });
  }

  try {
    const referenceDir = join(temp, "www");
    await mkdir(referenceDir);
    await writeReferenceSite(referenceDir);
    // Local only, and a data folder of its own so the bench never touches the user's data.
    const settings = {
      ...loadSettings({ ...process.env, PORT: String(port), DATA_DIR: join(temp, "data") }),
      host: "127.0.0.1",
    };
    const picturePage = await writePictureBench(referenceDir, settings.wwwDir);
    servers.push(await serve(settings, port));
    servers.push(await serve({ ...settings, wwwDir: referenceDir }, port + 1));
    const ours = `http://127.0.0.1:${port}/`;
    const reference = `http://127.0.0.1:${port + 1}/`;

    const rows: Row[] = [];
    const notes: string[] = [];
    const dialogs = new Set<string>();
    // The demo till's key: the setting, or the one our server made at its first start.
    const tillKey = settings.tillDemoKey ?? servers[0]?.madeTillKey ?? "";
    if (parts.phone) {
      const phone = await launchChromium();
      browser = phone;
      await writeFirstScreenCopy(phone, ours, settings.wwwDir, referenceDir);
      const firstScreen = reference + FIRST_SCREEN_PAGE;

      // Interleaved, and in turns of order, so drift of the machine hits every side alike.
      const lcpRuns = { ours: [] as number[], copy: [] as number[], blank: [] as number[] };
      const lcpElements = new Set<string>();
      const sides = ["ours", "copy", "blank"] as const;
      for (let run = 0; run < LCP_RUNS; run++) {
        for (let turn = 0; turn < sides.length; turn++) {
          const side = sides[(run + turn) % sides.length] as (typeof sides)[number];
          const url = side === "ours" ? ours : side === "copy" ? firstScreen : reference;
          const result = await measureLcp(phone, url, side === "ours");
          lcpRuns[side].push(result.ms);
          if (side === "ours") lcpElements.add(result.element);
          for (const text of result.dialogs) dialogs.add(text);
        }
      }
      const lcp = {
        ours: median(lcpRuns.ours),
        copy: median(lcpRuns.copy),
        blank: median(lcpRuns.blank),
      };
      rows.push(
        {
          measure: "LCP of the first screen, beside its static copy",
          ours: ms(lcp.ours),
          reference: `${ms(lcp.copy)} (copy)`,
          ratio: lcp.ours / lcp.copy,
          goal: 1.2,
        },
        {
          measure: "LCP of the first screen, beside a blank page",
          ours: ms(lcp.ours),
          reference: `${ms(lcp.blank)} (blank)`,
          ratio: lcp.ours / lcp.blank,
          goal: 2.5,
        },
      );

      const repeat = await measureRepeatVisits(phone, ours, reference, settings.wwwDir);
      rows.push(...repeat.rows);

      const samples = await timeSwipeCycle(phone, ours, CYCLES);
      const worst = samples.reduce((slowest, s) => (s.ms > slowest.ms ? s : slowest));
      const showPageMedian = median(samples.map((s) => s.ms));
      for (const [measure, value] of [
        ["showPage, median", showPageMedian],
        ["showPage, worst", worst.ms],
      ] as const) {
        rows.push({
          measure,
          ours: ms(value),
          reference: `${ms(FRAME_MS)} (frame)`,
          ratio: value / FRAME_MS,
          goal: measure === "showPage, worst" ? 1 : 0.5,
        });
      }

      const traced = {
        ours: [] as number[],
        commit: [] as number[],
        blank: [] as number[],
        blankCommit: [] as number[],
      };
      for (let run = 0; run < TRACE_RUNS; run++) {
        const app = await traceStartup(phone, ours, true);
        const blank = await traceStartup(phone, reference, false);
        traced.ours.push(app.longest);
        traced.commit.push(app.commit);
        traced.blank.push(blank.longest);
        traced.blankCommit.push(blank.commit);
      }
      const longest = median(traced.ours);
      rows.push({
        measure: "longest start-up task",
        ours: ms(longest),
        reference: `${ms(LONG_TASK_MS)} (long task)`,
        ratio: longest / LONG_TASK_MS,
        goal: 1,
      });

      // The files the server hands out, so a WWW_DIR of another build is measured as served.
      const www = settings.wwwDir;
      // The native shell's own bundle ships inside the phone apps, never to a browser.
      const browserOnly = (file: string) => !file.endsWith(join("scripts", "native.js"));
      const scripts = filesWithExtensions(join(www, "scripts"), [".js"]).filter(browserOnly);
      const shipped = filesWithExtensions(www, [".js", ".css", ".html"]).filter(browserOnly);
      const js = totalGzipped(scripts);
      const jquery = gzippedSize(join(root, "node_modules", "jquery", "dist", "jquery.min.js"));
      rows.push({
        measure: "shipped JS, gzipped",
        ours: kB(js),
        reference: `${kB(jquery)} (jQuery 3)`,
        ratio: js / jquery,
        goal: 1,
      });
      const all = totalGzipped(shipped);
      rows.push({
        measure: "JS + CSS + HTML, gzipped",
        ours: kB(all),
        reference: `${kB(SHIPPED_BUDGET_BYTES)} (budget)`,
        ratio: all / SHIPPED_BUDGET_BYTES,
        goal: 1,
      });

      const firstVisit = await measureFirstVisit(phone, ours, www);
      rows.push(...firstVisit.rows);

      const inbox = await measureInboxRender(phone, ours, tillKey);
      rows.push(...inbox.rows);

      const picture = await measurePictureExport(phone, reference + picturePage);
      rows.push(...picture.rows);

      notes.push(
        `Phone: 412x915 at 2.625x, touch, CPU slowed 4x; each start in a fresh browser context.`,
        `LCP: median of ${LCP_RUNS} cold starts of a fresh install, beside the static copy of our first screen ` +
          "(the page as shown once started, its style sheets and pictures, no script, nothing hidden) " +
          `and a blank page with one <h1>, both from our server; our LCP element: ${[...lcpElements].join(", ")}.`,
        `showPage: ${samples.length} calls over ${CYCLES} swipe cycles, each with its forced layout; slowest: ${worst.screen}.`,
        `Longest task: median of ${TRACE_RUNS} traced start-ups until "Device is ready" + ${SETTLE_MS} ms; ` +
          `the navigation commit's own work is not counted (ours ${ms(median(traced.commit))}, ` +
          `blank page ${ms(median(traced.blankCommit))}), the markup parsed inside it is. ` +
          `Blank page's longest task by the same rule: ${ms(median(traced.blank))}.`,
        `Sizes: each file gzipped at level 9 and summed (${scripts.length} JS, ${shipped.length} JS/CSS/HTML files); 1 kB = 1000 bytes.`,
      );
      notes.push(...firstVisit.notes, ...inbox.notes, ...picture.notes);
    }
    const none = { rows: [] as Row[], notes: [] as string[] };
    if (parts.server) {
      const endpoint = only.has("endpoint")
        ? await measureRequestEndpoint(ours, (servers[0] as FastifyInstance).quarn)
        : none;
      rows.push(...endpoint.rows);
      notes.push(...endpoint.notes);

      // Seeds a shopper of its own with 10,000 slips; the other measures never meet that shopper.
      const slips = only.has("slips")
        ? await measureSlips(ours, servers[0] as FastifyInstance, tillKey)
        : none;
      rows.push(...slips.rows);
      notes.push(...slips.notes);

      // Two servers of its own, each on its own store: signed deliveries beside unsigned ones.
      const signing = only.has("signing") ? await measureSigning(settings, temp) : none;
      rows.push(...signing.rows);
      notes.push(...signing.notes);
    }
    if (parts.engines && only.has("engines")) {
      // The same slip work on each engine: this server's SQLite, and PostgreSQL when one starts.
      const figures: EngineFigures[] = [
        await measureEngine("sqlite", ours, servers[0] as FastifyInstance, tillKey),
      ];
      const unmeasured: string[] = [];
      try {
        // Durable, as the SQLite rows are: each commit synced before it is answered.
        cluster = await startCluster({ durable: true });
      } catch (error) {
        unmeasured.push(
          `PostgreSQL rows left out: no throwaway cluster started (${error instanceof Error ? error.message : String(error)}).`,
        );
      }
      if (cluster) {
        // As npm start does; on SQLite, opening the store makes the folder.
        const pgData = join(temp, "data-postgres");
        await mkdir(pgData);
        const onPg = await serve(
          { ...settings, databaseUrl: cluster.url, dataDir: pgData },
          port + 2,
        );
        servers.push(onPg);
        const pgKey = settings.tillDemoKey ?? onPg.madeTillKey ?? "";
        figures.push(await measureEngine("postgres", `http://127.0.0.1:${port + 2}/`, onPg, pgKey));
      }
      rows.push(...engineRows(figures));
      notes.push(...engineNotes(figures, unmeasured));
      if (cluster) {
        // Servers of their own, on ports the system picks, beside the one above, which idles.
        const scaling = await measureServerScaling(cluster.url);
        rows.push(...serverScalingRows(scaling));
        notes.push(...serverScalingNotes(scaling));
      }
    }
    if (parts.server) {
      const uploads = only.has("upload") ? await measureUpload(ours) : none;
      rows.push(...uploads.rows);

      const reportPdfs = only.has("report") ? await measureReportPdf() : none;
      rows.push(...reportPdfs.rows);

      const exports = only.has("export")
        ? await measureExport(ours, servers[0] as FastifyInstance)
        : none;
      rows.push(...exports.rows);
      notes.push(...exports.notes);

      // 100,000 providers of its own added to the directory; the other measures never search it.
      const directory = only.has("directory")
        ? await measureDirectory(ours, servers[0] as FastifyInstance)
        : none;
      rows.push(...directory.rows);

      const webPush = only.has("webpush") ? await measureWebPush() : none;
      rows.push(...webPush.rows);

      const flood = only.has("flood")
        ? await measureHashFlood(ours, servers[0] as FastifyInstance)
        : none;
      rows.push(...flood.rows);

      const cold = only.has("cold") ? await measureColdStart(settings, temp) : none;
      rows.push(...cold.rows);

      notes.push(
        ...uploads.notes,
        ...reportPdfs.notes,
        ...directory.notes,
        ...webPush.notes,
        ...flood.notes,
        ...cold.notes,
      );
    }
    if (dialogs.size) notes.push(`Dialogs raised during start-up: ${[...dialogs].join(" | ")}`);

    console.log(formatTable(rows));
    console.log();
    for (const note of notes) console.log(note);
    return 0;
  } finally {
    await stopAll();
  }
}

void main()
  .catch((err: unknown) => {
    if (err instanceof PortTakenError) {
      console.error(
        `Port ${err.port} is already in use: stop the other program or run with ` +
          "BENCH_PORT=<another port> npm run bench (the bench uses that port and the next two).",
      );
    } else if (err instanceof UsageError) {
      console.error(err.message);
    } else if (!interrupted) {
      console.error(`Benchmark failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return interrupted ? 130 : 1;
  })
  // Exit explicitly: a lingering socket or timer must not keep the bench alive.
  .then((code) => process.exit(code));
