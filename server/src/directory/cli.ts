// `npm run directory -- import <file.csv>`: loads or updates the directory or the programmes.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { loadSettings } from "../settings";
import { openStore } from "../store/open";
import { CsvError } from "./csv";
import { readDirectoryCsv, readProgrammeCsv } from "./lists";
import { loadDirectory, loadProgrammeList } from "./load";

export const usage = `Usage:
  npm run directory -- import <file.csv> [--replace]
      Loads the directory of providers (pharmacies, retailers, ...) that shoppers search.
      Columns: key, name, kind, email (required), suburb, city, phone.
  npm run directory -- import-programmes <file.csv> [--replace]
      Loads the store cards and medical aids that shoppers link cards of.
      Columns: code, name, kind (medical or store) (required), barcode (default code128).

A row whose key (code) is stored already updates it. With --replace, entries the file does not
hold are removed (programmes are retired: no longer offered, linked cards keep working).
The file is checked whole first; a fault names its line and nothing is loaded.
The store is the server's: DATABASE_URL when set, else the one in DATA_DIR (default ./data).
The server may be running.`;

export interface CliResult {
  /**
   * 0 after a load or --help, 1 when the file can't be read or holds a fault, 2 for a wrong call.
   */
  code: number;
  out: string;
}

function readText(path: string): string {
  // Read outside the try, so a missing file keeps its ENOENT code for runDirectoryCli to recognise
  // and is not reported as a fault of encoding.
  const bytes = readFileSync(path);
  try {
    // Without fatal, malformed bytes would turn into replacement characters and be stored in
    // names. The decoder also drops a leading byte order mark.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${path} is not UTF-8 text: save it as CSV UTF-8.`);
  }
}

const cliOptions = {
  replace: { type: "boolean" },
  help: { type: "boolean", short: "h" },
} as const;

/**
 * parseArgs throws on an option it does not know. The error is handed back as a value, so the
 * caller can answer code 2 with the usage text.
 */
function parse(args: string[]) {
  try {
    return parseArgs({ args, options: cliOptions, allowPositionals: true });
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Runs the command line; answers the exit code and what to print. */
export async function runDirectoryCli(
  args: string[],
  env: NodeJS.ProcessEnv,
  now = Date.now(),
): Promise<CliResult> {
  const parsed = parse(args);
  if (parsed instanceof Error) return { code: 2, out: `${parsed.message}\n\n${usage}` };
  const { values, positionals } = parsed;
  if (values.help) return { code: 0, out: usage };
  const [action, file, ...extra] = positionals;
  // A file name with an unquoted blank arrives as two positionals; the second lands in extra and
  // the call is refused.
  if ((action !== "import" && action !== "import-programmes") || !file || extra.length > 0) {
    return { code: 2, out: usage };
  }

  let text: string;
  try {
    text = readText(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // The UTF-8 error of readText has no code, so its own message is shown.
    const message = code === "ENOENT" ? `${file} does not exist.` : (error as Error).message;
    return { code: 1, out: message };
  }
  // Messages and the record of loads carry the file's name without its folders.
  const source = basename(file);
  const settings = loadSettings(env);
  try {
    const lines = (
      label: string,
      counts: { added: number; updated: number; removed: number },
      removed: string,
    ) =>
      `${label} from ${source}: ${counts.added} added, ${counts.updated} updated, ${counts.removed} ${removed}.`;
    if (action === "import") {
      // The whole file is read and checked before the store is opened, so a faulty file never gets
      // as far as the database.
      const entries = readDirectoryCsv(text);
      const db = await openStore(settings);
      try {
        const counts = await loadDirectory(db, entries, { source, now, replace: values.replace });
        return { code: 0, out: lines("Directory", counts, "removed") };
      } finally {
        // Runs after the load is awaited, and after a failed load too.
        await db.close();
      }
    }
    // Only import-programmes gets here, as the branch above returns or throws.
    const programmes = readProgrammeCsv(text);
    const db = await openStore(settings);
    try {
      const counts = await loadProgrammeList(db, programmes, {
        source,
        now,
        replace: values.replace,
      });
      return { code: 0, out: lines("Programmes", counts, "retired") };
    } finally {
      await db.close();
    }
  } catch (error) {
    if (error instanceof CsvError)
      return { code: 1, out: `${source}, ${error.message} Nothing was loaded.` };
    throw error;
  }
}

// True only when this module is the program being run, so a test can import runDirectoryCli
// without starting an import. The script path is made a file URL to compare like with like.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  try {
    const result = await runDirectoryCli(process.argv.slice(2), process.env);
    (result.code === 0 ? console.log : console.error)(result.out);
    // Setting exitCode lets pending output finish, which process.exit could cut off.
    process.exitCode = result.code;
  } catch (error) {
    console.error(
      `The import failed, nothing was loaded: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exitCode = 1;
  }
}
