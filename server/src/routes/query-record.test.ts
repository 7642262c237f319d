/*
 * Feeds raw query strings to the readers of the query record, the device token and the deferred
 * query, with no server involved. The record is read by key whatever the order, and a faulty value
 * or a repeated key turns the whole reading into a refusal with a message. The token travels in
 * the same string but outside the record, so its tests read each string both ways.
 */
import { describe, expect, it } from "vitest";
import { QUERY_FIELDS } from "../../../protocol";
import { deferredQuery } from "./deferred-query";
import { deviceTokenOf, readRecord } from "./query-record";

describe("reading the query record", () => {
  it("puts each key's value under its own field, and a key not sent as the empty text", () => {
    // Gives each field its own position as value, such as usr=2 for userName, so two fields
    // swapped in the record would show.
    const query = QUERY_FIELDS.map((field) => `${field.key}=${field.pos}`).join("&");
    const reading = readRecord(query);
    // Throws the reader's own message on a refusal, and narrows the union so that `record` can be
    // used below.
    if (!reading.ok) throw new Error(reading.message);
    for (const field of QUERY_FIELDS) expect(reading.record[field.name]).toBe(String(field.pos));
    const sparse = readRecord("cmd=getProfile&cur=R");
    // A refused reading makes this expression false, which fails the comparison without touching a
    // record that isn't there.
    expect(
      sparse.ok && [sparse.record.command, sparse.record.currency, sparse.record.email],
    ).toEqual(["getProfile", "R", ""]);
  });
});

describe("reading keys out of the app's order", () => {
  // These queries leave the app's order, so keys get cut out and looked up. %75 is "u", so the
  // escaped key still means usr; a value is split off at the first "=" only, which keeps "a=b"
  // whole.
  it.each([
    { what: "keys in any order", query: "cur=R&usr=ann&cmd=getProfile", usr: "ann", cur: "R" },
    { what: "an escaped key", query: "cmd=getProfile&%75sr=ann", usr: "ann", cur: "" },
    { what: "a key without a value or =", query: "cmd=getProfile&usr&cur=R", usr: "", cur: "R" },
    { what: "an = inside a value", query: "cmd=getProfile&usr=a=b&cur=R", usr: "a=b", cur: "R" },
    { what: "a key the record lacks", query: "cmd=getProfile&_=123&usr=ann", usr: "ann", cur: "" },
    {
      what: "a key that starts like another",
      query: "cmd=getProfile&usrx=1&usr=ann",
      usr: "ann",
      cur: "",
    },
    { what: "empty parts", query: "&&cmd=getProfile&&usr=ann&", usr: "ann", cur: "" },
  ])("takes $what", ({ query, usr, cur }) => {
    const reading = readRecord(query);
    if (!reading.ok) throw new Error(reading.message);
    expect([reading.record.command, reading.record.userName, reading.record.currency]).toEqual([
      "getProfile",
      usr,
      cur,
    ]);
  });

  // The second query repeats the key with an empty value: the check for a repeat comes before the
  // value is looked at, so that is refused too.
  it("refuses a key sent twice, in order or not", () => {
    for (const query of ["cmd=getProfile&usr=a&usr=b", "usr=a&cmd=getProfile&usr="]) {
      const reading = readRecord(query);
      // An accepted reading yields true here, which can't equal the message.
      expect(reading.ok || reading.message).toBe("The user name was sent twice.");
    }
  });
});

describe("the device token after the record", () => {
  // 20 + 20 + 3 makes 43 characters, within the 64 a token may have, and includes both "-" and "_"
  // of base64url.
  const token = `${"A".repeat(20)}${"b-_9".repeat(5)}xyz`;
  // The token is searched for in the undecoded text, so an escaped "&dtok=" inside a value is not
  // found, and xdtok fails for want of the "&" right before the key. 65 characters are one too
  // many.
  it.each([
    { what: "after the record", query: `cmd=getProfile&usr=ann&dtok=${token}`, want: token },
    { what: "alone", query: `dtok=${token}`, want: token },
    { what: "before other keys", query: `dtok=${token}&cmd=getProfile`, want: token },
    { what: "not sent", query: "cmd=getProfile&usr=ann", want: "" },
    { what: "empty", query: "cmd=getProfile&dtok=", want: "" },
    { what: "inside another key's value", query: "usr=x%26dtok%3Dabc", want: "" },
    { what: "a key that ends like it", query: `cmd=getProfile&xdtok=${token}`, want: "" },
    { what: "escaped", query: "cmd=getProfile&dtok=ab%2Fcd", want: "" },
    { what: "over-long", query: `dtok=${"a".repeat(65)}`, want: "" },
  ])("the token $what", ({ query, want }) => {
    expect(deviceTokenOf(query)).toBe(want);
    // It is no field of the record, and the record reads as before.
    expect(readRecord(query).ok).toBe(true);
  });
});

describe("the deferred query", () => {
  it("reads as the parsed query whichever way a route looks at it", () => {
    // A repeated key becomes a list, a blank value the empty text, and "+" and %21 decode to a
    // blank and "!". Property access, `in`, spreading and Object.keys each have to see the parsed
    // result.
    const query = deferredQuery("v=abc&x=1&x=2&blank=&sp=a+b%21");
    expect(query.v).toBe("abc");
    expect("x" in query).toBe(true);
    expect({ ...query }).toEqual({ v: "abc", x: ["1", "2"], blank: "", sp: "a b!" });
    expect(Object.keys(deferredQuery(""))).toEqual([]);
    expect(deferredQuery("a=1").missing).toBeUndefined();
  });
});

describe("checking each value, plain or escaped", () => {
  // The limit of 64 counts decoded characters: 64 letters and %21 make 65, though the raw text has
  // 67. DEL, C1 controls and "ë" lie outside printable ASCII, so they get the closer look, and
  // only the controls are refused.
  it.each([
    { what: "plain, one over", value: "a".repeat(65), fault: "is too long" },
    { what: "plain, at its limit", value: "a".repeat(64), fault: undefined },
    { what: "escaped, one over", value: `${"a".repeat(64)}%21`, fault: "is too long" },
    { what: "a raw control character", value: "an\u0001n", fault: "not allowed" },
    { what: "a raw DEL", value: "an\u007fn", fault: "not allowed" },
    { what: "a raw C1 control", value: "an\u0085n", fault: "not allowed" },
    { what: "an escaped control", value: "an%01n", fault: "not allowed" },
    { what: "raw text beyond ASCII", value: "Zoë", fault: undefined },
  ])("a user name $what", ({ value, fault }) => {
    // The value goes in unencoded, so raw characters and escapes reach the reader just as the
    // table writes them.
    const reading = readRecord(`cmd=getProfile&usr=${value}`);
    if (fault === undefined) expect(reading.ok).toBe(true);
    else expect(reading.ok || reading.message).toContain(fault);
  });
});
