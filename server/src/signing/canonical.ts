/**
 * JSON with every object's keys in code-point order and no blanks, so the same content always
 * gives the same bytes to sign. Slips hold only texts, whole numbers and decimals, for which
 * JSON.stringify already writes the one shortest form. Keys whose value is undefined are left
 * out, as JSON.stringify leaves them out.
 */
export function canonicalJson(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error("a signed value must be a finite number");
    return JSON.stringify(value);
  }
  if (value === null || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) {
    let out = "[";
    for (let i = 0; i < value.length; i++) out += (i ? "," : "") + canonicalJson(value[i]);
    return `${out}]`;
  }
  if (typeof value === "object") {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 units, which orders every key of a slip as code points do.
    const keys = Object.keys(record).sort();
    let out = "{";
    for (const key of keys) {
      const item = record[key];
      if (item === undefined) continue;
      out += `${out.length > 1 ? "," : ""}${JSON.stringify(key)}:${canonicalJson(item)}`;
    }
    return `${out}}`;
  }
  throw new Error(`a ${typeof value} cannot be signed`);
}
