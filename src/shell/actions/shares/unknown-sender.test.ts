import { describe, expect, it } from "vitest";
import { initStrings } from "../../../core/strings";
import type { SharedItem } from "../../../platform/types";
import { shownName, unknownSenderQuestion } from "./unknown-sender";

type SharedFile = Extract<SharedItem, { kind: "file" }>;

const file = (name: string, size: number): SharedFile => ({
  kind: "file",
  name,
  text: "",
  unknownSender: true,
  size,
});

describe("unknownSenderQuestion", () => {
  it.each<[string, SharedFile[], string]>([
    [
      "one file, by its name and size",
      [file("walk.gpx", 1536)],
      'Orvello cannot tell whether you or a web site shared "walk.gpx" (1.5 KB) with it. Import it?',
    ],
    [
      "a text as a text, never as a file",
      [{ kind: "file", name: "", text: "ü".repeat(512), unknownSender: true }],
      "Orvello cannot tell whether you or a web site shared a text (1 KB) with it. Import it?",
    ],
    [
      "three files, each named",
      [file("a.orvl", 1024), file("b.gpx", 2048), file("c.fit", 1_048_576)],
      'Orvello cannot tell whether you or a web site shared these with it:\n"a.orvl" (1 KB)\n"b.gpx" (2 KB)\n"c.fit" (1 MB)\nImport them?',
    ],
    [
      "the first three named, the rest counted with their sizes together",
      [
        file("a.orvl", 1024),
        file("b.gpx", 1024),
        file("c.kml", 1024),
        file("d.tcx", 1024),
        file("e.json", 3072),
      ],
      'Orvello cannot tell whether you or a web site shared these with it:\n"a.orvl" (1 KB)\n"b.gpx" (1 KB)\n"c.kml" (1 KB)\nand 2 more (4 KB)\nImport them?',
    ],
  ])("%s", (_case, items, question) => {
    expect(unknownSenderQuestion(items)).toBe(question);
  });

  it("says it in Japanese too", () => {
    initStrings("ja-JP");
    const text: SharedFile = { kind: "file", name: "", text: "x", unknownSender: true };
    expect(unknownSenderQuestion([file("歩き.gpx", 1024), text])).toBe(
      "次のものが共有されましたが、あなたが共有したものか Web サイトが送ったものか確認できません。\n「歩き.gpx」（1 KB）\nテキスト（0.01 KB）\nインポートしますか？",
    );
  });
});

describe("shownName", () => {
  it.each([
    [
      "a line break that would forge a line of the question",
      "a.gpx\nImport them?",
      "a.gpx Import them?",
    ],
    ["a mark that turns the text's direction", "walk\u202egpx.exe", "walk gpx.exe"],
    ["invisible marks", "w\u200ba\ufeffl\u2066k", "w a l k"],
    ["markup, which stays text", "<b>x</b>.gpx", "<b>x</b>.gpx"],
    ["a long name, cut at 60 characters", `${"n".repeat(100)}.gpx`, `${"n".repeat(59)}…`],
  ])("%s", (_case, name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});
