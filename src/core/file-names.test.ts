import { describe, expect, it } from "vitest";
import { fitFileName, replaceToSafeFileName } from "./file-names";

const bytes = (text: string) => new TextEncoder().encode(text).length;

describe("replaceToSafeFileName", () => {
  it.each([
    ["a/b:c*d", "a_b_c_d"],
    ['|\\?*<":>/', "_________"],
    ["Walk 2022-05-09 (1). ä😀", "Walk 2022-05-09 (1). ä😀"],
    ["a\u0000b", "a_b"],
    ["tab\there\r\nnext\u001f", "tab_here__next_"],
    ["del\u007f c1\u0080\u009f", "del_ c1__"],
    ["evil\u202egpx.orvl", "evil_gpx.orvl"],
    ["\u202a\u202b\u202c\u202d \u2066\u2067\u2068\u2069", "____ ____"],
    // Zero-width characters and direction marks hide what a name is.
    ["a\u200bb\u200cc\u200dd\u200ee\u200ff", "a_b_c_d_e_f"],
    ["\u061cwalk\u2028run\u2029\ufeff", "_walk_run__"],
    ["half \ud83d pair \ude00", "half _ pair _"],
    // A joiner inside an emoji sequence draws one picture; beside a letter it hides one.
    [
      "👨\u200d👩\u200d👧 👋🏽\u200d👍 a\u200d👍 👍\u200d",
      "👨\u200d👩\u200d👧 👋🏽\u200d👍 a_👍 👍_",
    ],
    ["❤\ufe0f\u200d🔥", "❤\ufe0f\u200d🔥"],
    // Marks that only space or join text without hiding anything stay.
    ["a\u00a0b\u00adc\u2060d", "a\u00a0b\u00adc\u2060d"],
    ["", ""],
  ])("makes %j safe as %j", (name, safe) => {
    expect(replaceToSafeFileName(name)).toBe(safe);
  });

  it("cuts a name of any length on its start, to 250 bytes beside .orvl", () => {
    const safe = replaceToSafeFileName(`${"a:".repeat(30_000_000)}`);
    expect(safe).toBe("a_".repeat(125));
    expect(replaceToSafeFileName("\u200b".repeat(300), " (2).orvl")).toBe("_".repeat(246));
  });
});

describe("fitFileName", () => {
  // Bytes left beside each ending: 255 less its own.
  const endings: Array<[string, number]> = [
    [".orvl", 250],
    [".json", 250],
    [".geojson", 247],
    [".kml", 251],
    [".gpx", 251],
    ["_times.gpx", 245],
    [" (2).orvl", 246],
  ];
  const characters: Array<[string, number]> = [
    ["a", 1],
    ["é", 2],
    ["あ", 3],
    ["😀", 4],
  ];
  const cases = endings.flatMap(([ending, budget]) =>
    characters.map(([char, size]) => [ending, char, Math.floor(budget / size)] as const),
  );

  it.each(cases)("beside %j keeps as many %j as fit: %i", (ending, char, count) => {
    const fitted = fitFileName(char.repeat(count + 1), ending);
    expect(fitted).toBe(char.repeat(count));
    expect(bytes(fitted + ending)).toBeLessThanOrEqual(255);
    expect(bytes(fitted + char + ending)).toBeGreaterThan(255);
    expect(fitFileName(char.repeat(count), ending)).toBe(char.repeat(count));
  });

  it.each([
    ["a flag whose second half does not fit", `${"a".repeat(244)}🇯🇵`, "a".repeat(244)],
    ["a letter whose accent does not fit", `${"a".repeat(248)}e\u0301`, "a".repeat(248)],
    [
      "a family whose last member does not fit",
      `${"a".repeat(236)}👨\u200d👩\u200d👧`,
      "a".repeat(236),
    ],
    [
      "one character longer than a file name",
      `e${"\u0301".repeat(200)}`,
      `e${"\u0301".repeat(124)}`,
    ],
  ])("drops %s whole", (_case, name, fitted) => {
    expect(fitFileName(name, ".orvl")).toBe(fitted);
  });
});
