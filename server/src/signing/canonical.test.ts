import { describe, expect, it } from "vitest";
import { canonicalJson } from "./canonical";
import { codeText, newVerifyCode, normalCode, verifyCodeLength } from "./verify-code";

describe("canonicalJson", () => {
  it.each([
    [{ b: 1, a: [{ d: "x", c: 1.25 }] }, '{"a":[{"c":1.25,"d":"x"}],"b":1}'],
    [{ z: undefined, a: null }, '{"a":null}'],
    [{ é: 1, e: 2, E: 3 }, '{"E":3,"e":2,"é":1}'],
    [{ text: 'quote " and \\u2028' }, '{"text":"quote \\" and \\\\u2028"}'],
    [[0.1, -0, 1e21], "[0.1,0,1e+21]"],
  ])("%j is written as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it("gives the same bytes whatever order the keys came in", () => {
    expect(canonicalJson(JSON.parse('{"x":{"q":1,"p":2},"a":3}'))).toBe(
      canonicalJson(JSON.parse('{"a":3,"x":{"p":2,"q":1}}')),
    );
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => canonicalJson({ value })).toThrow();
  });
});

describe("verification codes", () => {
  it("are 16 characters of base32, drawn anew each time", () => {
    const codes = new Set(Array.from({ length: 200 }, newVerifyCode));
    expect(codes.size).toBe(200);
    for (const code of codes) {
      expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{16}$/);
      expect(normalCode(codeText(code))).toBe(code);
    }
    expect(verifyCodeLength).toBe(16);
  });

  it.each([
    ["abcd-efgh-jkmn-pqrs", "ABCDEFGHJKMNPQRS"],
    [" O1IL 0000 1111 2222 ", "0111000011112222"],
    ["ABCD-EFGH-JKMN-PQR", undefined],
    ["ABCD-EFGH-JKMN-PQRSU", undefined],
    ["ABCD-EFGH-JKMN-PQRU", undefined],
    ["../../etc/passwd", undefined],
  ])("%j is read as %s", (typed, code) => {
    expect(normalCode(typed)).toBe(code);
  });
});
