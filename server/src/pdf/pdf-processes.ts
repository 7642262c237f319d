// The report PDFs are made in child processes (pdf-process.mjs), a few at a time, each with a
// bounded heap and each report with a time to finish in: whatever a report's pictures do to the
// PDF library, only that report fails. Threads would not do: a single allocation past the heap
// limit ends the whole process, whichever thread made it.
import { type ChildProcess, fork } from "node:child_process";
import type { ReportContents } from "../reports/contents";

/** A report that could not be made, with the reason in words for the shopper. */
export class ReportFailure extends Error {}

export const reportFailedText = (reason: string) => `This report could not be made: ${reason}.`;

export interface PdfProcessLimits {
  processes: number;
  heapMb: number;
  timeMs: number;
}

export const pdfProcessLimits: PdfProcessLimits = {
  /** Reports made at once; more wait their turn. */
  processes: 2,
  /** The heap of one process: a report of 20 slips with pictures needs a small part of it. */
  heapMb: 256,
  /** A report still unmade after this long is given up and its process ended. */
  timeMs: 120_000,
};

interface Job {
  contents: ReportContents;
  resolve(pdf: Buffer): void;
  reject(error: Error): void;
}

interface Maker {
  child: ChildProcess;
  job?: { id: number; done: (outcome: { pdf: Buffer } | { reason: string }) => void };
}

const memoryReason = "it needs more memory than a report may take";

export function createPdfProcesses(limits: PdfProcessLimits = pdfProcessLimits) {
  const idle: Maker[] = [];
  const makers = new Set<Maker>();
  const queue: Job[] = [];
  let living = 0;
  let nextId = 1;

  const hold = (maker: Maker, held: boolean) => {
    // An idle process never keeps the server's process alive.
    const stdout = maker.child.stdout as
      | (NodeJS.ReadableStream & { ref?(): void; unref?(): void })
      | null;
    if (held) {
      maker.child.ref();
      maker.child.channel?.ref();
      stdout?.ref?.();
    } else {
      maker.child.unref();
      maker.child.channel?.unref();
      stdout?.unref?.();
    }
  };

  const spawn = (): Maker => {
    const child = fork(new URL("./pdf-process.mjs", import.meta.url), [], {
      execArgv: [`--max-old-space-size=${limits.heapMb}`],
      serialization: "advanced",
      // What V8 prints as it gives up is no news to the server's log: the exit says it.
      stdio: ["ignore", "pipe", "ignore", "ipc"],
    });
    living++;
    const maker: Maker = { child };
    makers.add(maker);
    hold(maker, false);
    // The PDF comes on stdout, its length in a message; either may come first.
    let chunks: Buffer[] = [];
    let received = 0;
    let expected: number | undefined;
    const finish = () => {
      if (expected === undefined || received < expected || !maker.job) return;
      const all = Buffer.concat(chunks, received);
      const pdf = all.subarray(0, expected);
      chunks = received > expected ? [all.subarray(expected)] : [];
      received -= expected;
      expected = undefined;
      const { done } = maker.job;
      maker.job = undefined;
      hold(maker, false);
      idle.push(maker);
      done({ pdf });
      next();
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      finish();
    });
    child.on("message", (answer: { id: number; length?: number; error?: string }) => {
      if (maker.job?.id !== answer.id) return;
      if (answer.length !== undefined) {
        expected = answer.length;
        finish();
        return;
      }
      const { done } = maker.job;
      maker.job = undefined;
      hold(maker, false);
      // A process that failed a report may be in any state: it ends, and the next is new.
      maker.child.kill();
      done({ reason: `the PDF could not be written (${answer.error})` });
      next();
    });
    let ended = false;
    const end = (reason: string) => {
      if (ended) return;
      ended = true;
      living--;
      makers.delete(maker);
      const at = idle.indexOf(maker);
      if (at >= 0) idle.splice(at, 1);
      const job = maker.job;
      maker.job = undefined;
      job?.done({ reason });
      next();
    };
    child.on("error", (error) => end(`the PDF could not be written (${error.message})`));
    child.on("exit", (code, signal) =>
      end(
        signal === "SIGABRT" || signal === "SIGTRAP" || code === 134
          ? memoryReason
          : `the PDF could not be written (it stopped with ${signal ?? `code ${code}`})`,
      ),
    );
    return maker;
  };

  const run = (maker: Maker, job: Job) => {
    const id = nextId++;
    hold(maker, true);
    const timer = setTimeout(() => {
      if (maker.job?.id !== id) return;
      maker.job = undefined;
      job.reject(new ReportFailure(reportFailedText("it took longer than a report may take")));
      maker.child.kill("SIGKILL");
    }, limits.timeMs);
    timer.unref();
    maker.job = {
      id,
      done: (outcome) => {
        clearTimeout(timer);
        if ("pdf" in outcome) job.resolve(outcome.pdf);
        else job.reject(new ReportFailure(reportFailedText(outcome.reason)));
      },
    };
    maker.child.send({ id, contents: job.contents });
  };

  const next = () => {
    while (queue.length > 0) {
      const maker = idle.pop() ?? (living < limits.processes ? spawn() : undefined);
      if (!maker) return;
      run(maker, queue.shift() as Job);
    }
  };

  return {
    make(contents: ReportContents): Promise<Buffer> {
      return new Promise((resolve, reject) => {
        queue.push({ contents, resolve, reject });
        next();
      });
    },
    /** The processes' ids, for whoever watches what they take. */
    pids(): number[] {
      return [...makers].flatMap((maker) => (maker.child.pid ? [maker.child.pid] : []));
    },
    /** Ends every process; reports under way fail. */
    close(): void {
      for (const maker of makers) maker.child.kill();
    },
  };
}

let shared: ReturnType<typeof createPdfProcesses> | undefined;

/** The report's PDF, made in one of the server's PDF processes. */
export function makeReportPdf(contents: ReportContents): Promise<Buffer> {
  shared ??= createPdfProcesses();
  return shared.make(contents);
}
