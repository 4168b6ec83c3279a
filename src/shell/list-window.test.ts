import { describe, expect, it } from "vitest";
import { type ListPart, listParts, rowTops } from "./list-window";

/** The parts as "r<index>" and "g<height>", for a short look at them. */
const brief = (parts: ListPart[]) =>
  parts.map((part) => (part.kind === "row" ? `r${part.index}` : `g${part.height}`));

const height = (parts: ListPart[], tops: Float64Array) =>
  parts.reduce(
    (sum, part) =>
      sum + (part.kind === "gap" ? part.height : tops[part.index + 1]! - tops[part.index]!),
    0,
  );

describe("rowTops", () => {
  it("adds the heights up, the list's height last", () => {
    expect([...rowTops(3, (index) => [10, 20, 5][index]!)]).toEqual([0, 10, 30, 35]);
    expect([...rowTops(0, () => 1)]).toEqual([0]);
  });
});

describe("listParts", () => {
  it("lays out a short list whole, wherever it is seen", () => {
    const tops = rowTops(100, () => 10);
    expect(brief(listParts(tops, 500, 510))).toEqual(
      Array.from({ length: 100 }, (_, i) => `r${i}`),
    );
  });

  const tops = rowTops(1000, (index) => (index % 2 ? 20 : 10));

  it.each([
    // [from, to, kept, expected]
    [0, 25, [], ["r0", "r1", "g14970"]],
    // A row that ends where the seen part starts is left out.
    [30, 45, [], ["g30", "r2", "r3", "g14940"]],
    [14980, 15000, [], ["g14980", "r999"]],
    [14990, 99999, [], ["g14980", "r999"]],
    // The focused row comes with its neighbours, in list order, wherever the screen is.
    [0, 5, [500], ["r0", "g7470", "r499", "r500", "r501", "g7470"]],
    [14990, 99999, [0], ["r0", "r1", "g14950", "r999"]],
    [0, 5, [999, 1], ["r0", "r1", "r2", "g14930", "r998", "r999"]],
  ] as const)("from %d to %d keeping %j lays out %j", (from, to, kept, expected) => {
    const parts = listParts(tops, from, to, kept);
    expect(brief(parts)).toEqual(expected);
    expect(height(parts, tops)).toBe(15000);
  });

  it("keys every gap apart from the others", () => {
    const parts = listParts(tops, 5000, 5030, [10, 900]);
    const keys = parts.flatMap((part) => (part.kind === "gap" ? [part.key] : []));
    expect(keys.length).toBe(4);
    expect(new Set(keys).size).toBe(4);
  });
});
