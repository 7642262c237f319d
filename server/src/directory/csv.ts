/** One record of a CSV text and the line it starts on (1 for the first). */
export interface CsvRecord {
  line: number;
  values: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    detail: string,
  ) {
    super(`Line ${line}: ${detail}`);
  }
}

/**
 * The records of a CSV text: values separated by commas, a value in double quotes when it holds a
 * comma, a quote or a line break, a quote inside it doubled. Blank lines are passed over.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  let line = 1;
  let i = 0;
  while (i < body.length) {
    const start = line;
    const values: string[] = [];
    for (;;) {
      let value = "";
      if (body[i] === '"') {
        i++;
        for (;;) {
          if (i >= body.length) throw new CsvError(start, "a quoted value is not closed.");
          const c = body[i] as string;
          if (c === '"') {
            if (body[i + 1] === '"') {
              value += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === "\n") line++;
          value += c;
          i++;
        }
        const next = body[i];
        if (next !== undefined && next !== "," && next !== "\n" && next !== "\r") {
          throw new CsvError(line, "a quoted value must end at a comma or the end of the line.");
        }
      } else {
        while (i < body.length && !",\n\r".includes(body[i] as string)) {
          if (body[i] === '"') {
            throw new CsvError(
              line,
              "a value that holds a quote must be in quotes, the quote doubled.",
            );
          }
          value += body[i];
          i++;
        }
      }
      values.push(value);
      if (body[i] === ",") {
        i++;
        continue;
      }
      break;
    }
    if (body[i] === "\r") i++;
    if (body[i] === "\n") {
      i++;
      line++;
    }
    if (!(values.length === 1 && values[0]?.trim() === "")) records.push({ line: start, values });
  }
  return records;
}
