import { symbolList } from "bwip-js/node";
import { isEmailAddress } from "../commands/profile-rules";
import type { DirectoryEntry } from "../store/directory";
import { type ProgrammeInput, programmeKinds } from "../store/programmes";
import { CsvError, type CsvRecord, parseCsv } from "./csv";

/** A column of an import file: its name in the header, whether it must hold a value, its limit. */
interface Column {
  name: string;
  required: boolean;
  max: number;
}

export const directoryColumns = [
  { name: "key", required: true, max: 64 },
  { name: "name", required: true, max: 100 },
  { name: "kind", required: true, max: 60 },
  { name: "suburb", required: false, max: 60 },
  { name: "city", required: false, max: 60 },
  { name: "email", required: true, max: 254 },
  { name: "phone", required: false, max: 30 },
] as const satisfies readonly Column[];

export const programmeColumns = [
  { name: "code", required: true, max: 40 },
  { name: "name", required: true, max: 64 },
  { name: "kind", required: true, max: 10 },
  { name: "barcode", required: false, max: 40 },
] as const satisfies readonly Column[];

export const defaultBarcode = "code128";
const barcodes = new Map(symbolList.map((symbol) => [symbol.bcid.toLowerCase(), symbol.bcid]));

/** The bwip-js symbol of that name, in any letter case ("EAN13" is ean13), if it draws one. */
export function barcodeFormat(name: string): string | undefined {
  return barcodes.get(name.toLowerCase());
}

const keyPattern = /^[A-Za-z0-9][A-Za-z0-9._:-]*$/;

type Values<C extends readonly Column[]> = Record<C[number]["name"], string>;

/**
 * The records of an import file as values by column: the first line names the columns (in any
 * order, each once); every value is trimmed and checked against its column; a key is on one line
 * only. Throws a CsvError naming the line of the first fault.
 */
function readRecords<C extends readonly Column[]>(
  text: string,
  columns: C,
  keyColumn: C[number]["name"],
): { line: number; values: Values<C> }[] {
  const [header, ...rows] = parseCsv(text);
  if (!header) throw new CsvError(1, `the file is empty; its first line names the columns.`);
  const names = header.values.map((name) => name.trim().toLowerCase());
  const known = new Set<string>(columns.map((column) => column.name));
  for (const name of names) {
    if (!known.has(name)) {
      throw new CsvError(
        header.line,
        `"${name}" is not a column (columns: ${[...known].join(", ")}).`,
      );
    }
    if (names.indexOf(name) !== names.lastIndexOf(name)) {
      throw new CsvError(header.line, `the column "${name}" is named twice.`);
    }
  }
  for (const column of columns) {
    if (column.required && !names.includes(column.name)) {
      throw new CsvError(header.line, `the column "${column.name}" is missing.`);
    }
  }
  const keys = new Map<string, number>();
  return rows.map((row: CsvRecord) => {
    if (row.values.length !== names.length) {
      throw new CsvError(
        row.line,
        `${row.values.length} values where the first line names ${names.length} columns.`,
      );
    }
    const values = {} as Record<string, string>;
    for (const column of columns) {
      const at = names.indexOf(column.name);
      const value = at === -1 ? "" : (row.values[at] ?? "").trim();
      if (column.required && value === "") {
        throw new CsvError(row.line, `the ${column.name} is empty.`);
      }
      if ([...value].length > column.max) {
        throw new CsvError(row.line, `the ${column.name} is longer than ${column.max} characters.`);
      }
      // Control characters (a tab, a line break inside quotes) belong in no value.
      if (/\p{Cc}/u.test(value)) {
        throw new CsvError(row.line, `the ${column.name} holds a line break or control character.`);
      }
      values[column.name] = value;
    }
    const key = values[keyColumn] ?? "";
    if (!keyPattern.test(key)) {
      throw new CsvError(
        row.line,
        `the ${keyColumn} "${key}" may hold only letters, digits and . _ : - (starting with a letter or digit).`,
      );
    }
    const earlier = keys.get(key);
    if (earlier !== undefined) {
      throw new CsvError(row.line, `the ${keyColumn} "${key}" is on line ${earlier} already.`);
    }
    keys.set(key, row.line);
    return { line: row.line, values: values as Values<C> };
  });
}

/** The entries of a directory file, or throws a CsvError naming the line of the first fault. */
export function readDirectoryCsv(text: string): DirectoryEntry[] {
  return readRecords(text, directoryColumns, "key").map(({ line, values }) => {
    if (!isEmailAddress(values.email)) {
      throw new CsvError(line, `the e-mail address "${values.email}" is not valid.`);
    }
    return values;
  });
}

/** The programmes of a programme file, or throws a CsvError naming the line of the first fault. */
export function readProgrammeCsv(text: string): ProgrammeInput[] {
  return readRecords(text, programmeColumns, "code").map(({ line, values }) => {
    const kind = values.kind.toLowerCase();
    if (!Object.hasOwn(programmeKinds, kind)) {
      throw new CsvError(line, `the kind "${values.kind}" is neither "medical" nor "store".`);
    }
    const barcode = barcodeFormat(values.barcode || defaultBarcode);
    if (barcode === undefined) {
      throw new CsvError(
        line,
        `"${values.barcode}" is not a barcode format (code128, ean13, qrcode, pdf417, ...).`,
      );
    }
    return {
      code: values.code,
      name: values.name,
      kind: kind as ProgrammeInput["kind"],
      barcode,
    };
  });
}
