import { describe, expect, it } from "vitest";
import { QUERY_FIELDS } from "../../../protocol";
import { deferredQuery } from "./deferred-query";
import { readRecord } from "./query-record";

describe("reading the query record", () => {
  it("puts each key's value under its own field, and a key not sent as the empty text", () => {
    const query = QUERY_FIELDS.map((field) => `${field.key}=${field.pos}`).join("&");
    const reading = readRecord(query);
    if (!reading.ok) throw new Error(reading.message);
    for (const field of QUERY_FIELDS) expect(reading.record[field.name]).toBe(String(field.pos));
    const sparse = readRecord("cmd=getProfile&cur=R");
    expect(
      sparse.ok && [sparse.record.command, sparse.record.currency, sparse.record.email],
    ).toEqual(["getProfile", "R", ""]);
  });
});

describe("the deferred query", () => {
  it("reads as the parsed query whichever way a route looks at it", () => {
    const query = deferredQuery("v=abc&x=1&x=2&blank=&sp=a+b%21");
    expect(query.v).toBe("abc");
    expect("x" in query).toBe(true);
    expect({ ...query }).toEqual({ v: "abc", x: ["1", "2"], blank: "", sp: "a b!" });
    expect(Object.keys(deferredQuery(""))).toEqual([]);
    expect(deferredQuery("a=1").missing).toBeUndefined();
  });
});
