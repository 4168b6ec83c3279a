import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The folder rules of ARCHITECTURE.md, written out here so that a rule lost from biome.json
// fails this test instead of passing quietly.
const mayImport: Record<string, string[]> = {
  platform: [],
  core: ["platform"],
  storage: ["platform", "core"],
  track: ["platform", "core", "storage"],
  interchange: ["platform", "core", "storage", "track"],
  sync: ["platform", "core", "storage", "track"],
  dialogs: ["platform", "core"],
  map: ["platform", "core", "storage", "track", "dialogs"],
  shell: ["platform", "core", "storage", "track", "interchange", "sync", "dialogs", "map"],
  // Of platform/, the worker imports the share target's hand-over only (planted below).
  worker: [],
};
const folders = Object.keys(mayImport);

/** One planted import: the file it sits in and what it names. */
interface Plant {
  file: string;
  from: string;
  target: string;
}

// The folder by its bare name (its index.ts), with a slash, deep inside it, and from a file one
// folder further down.
function plantsOf(folder: string, target: string): Plant[] {
  const base = `src/${folder}/planted-${target}`;
  return [
    { file: `${base}-bare.ts`, from: `../${target}`, target },
    { file: `${base}-slash.ts`, from: `../${target}/`, target },
    { file: `${base}-deep.ts`, from: `../${target}/index`, target },
    { file: `src/${folder}/nested/planted-${target}.ts`, from: `../../${target}`, target },
  ];
}

/** A planted import and whether Biome is to refuse it. */
interface JudgedPlant {
  file: string;
  from: string;
  refused: boolean;
}

// Shipped code may not import a test helper (testing.ts, *-testing.ts); tests, other helpers, test
// pages and benchmarks may. A test still keeps its folder's rules.
function helperPlantsOf(folder: string): JudgedPlant[] {
  const base = `src/${folder}/planted`;
  const above = folders.find((target) => target !== folder && !mayImport[folder]!.includes(target));
  return [
    { file: `${base}-helper.ts`, from: "./testing", refused: true },
    { file: `${base}-second-helper.ts`, from: "./photo-testing", refused: true },
    { file: `${base}-helper.test.ts`, from: "./testing", refused: false },
    { file: `${base}-testing.ts`, from: "./photo-testing", refused: false },
    { file: `${base}-above.test.ts`, from: `../${above}`, refused: true },
  ];
}

const helperPlants: JudgedPlant[] = [
  ...folders.flatMap(helperPlantsOf),
  // The files with rules of their own.
  { file: "src/map/openstreetmap.ts", from: "./google-maps-testing", refused: true },
  { file: "src/track/queries.test.ts", from: "./testing", refused: false },
  { file: "src/planted-helper.ts", from: "./core/testing", refused: true },
  { file: "src/planted-helper.test.ts", from: "./core/testing", refused: false },
  {
    file: "e2e/planted.e2e.ts",
    from: "../src/map/google-maps-testing",
    refused: false,
  },
  {
    file: "e2e/pages/planted.ts",
    from: "../../src/map/testing",
    refused: false,
  },
  {
    file: "bench/planted.bench.ts",
    from: "../src/interchange/testing",
    refused: false,
  },
];

// platform/ holds two rooms that build on its top: the browser's services and the in-memory phone.
// Neither imports the other, the top imports neither, and a test keeps its room's rules.
const roomPlants: JudgedPlant[] = [
  { file: "src/platform/browser/planted-core.ts", from: "../../core", refused: true },
  { file: "src/platform/browser/planted-core-deep.ts", from: "../../core/index", refused: true },
  { file: "src/platform/browser/planted-shell.ts", from: "../../shell/", refused: true },
  { file: "src/platform/browser/nested/planted-track.ts", from: "../../../track", refused: true },
  { file: "src/platform/memory/planted-core.ts", from: "../../core", refused: true },
  { file: "src/platform/memory/planted-storage.ts", from: "../../storage/index", refused: true },
  { file: "src/platform/browser/planted-memory.ts", from: "../memory/device", refused: true },
  { file: "src/platform/memory/planted-browser.ts", from: "../browser", refused: true },
  { file: "src/platform/planted-browser.ts", from: "./browser", refused: true },
  { file: "src/platform/planted-memory.ts", from: "./memory/device", refused: true },
  { file: "src/platform/browser/planted-top.ts", from: "../types", refused: false },
  { file: "src/platform/memory/planted-top.ts", from: "../key-value", refused: false },
  { file: "src/platform/browser/planted-beside.ts", from: "./share-target", refused: false },
  { file: "src/platform/browser/planted-above.test.ts", from: "../../core", refused: true },
  { file: "src/platform/memory/planted-browser.test.ts", from: "../browser/index", refused: true },
  { file: "src/platform/browser/planted-helper.ts", from: "./indexeddb-testing", refused: true },
  {
    file: "src/platform/browser/planted-helper.test.ts",
    from: "./indexeddb-testing",
    refused: false,
  },
  // The worker runs the share target's hand-over and nothing else of platform/.
  {
    file: "src/worker/planted-share-target.ts",
    from: "../platform/browser/share-target",
    refused: false,
  },
  { file: "src/worker/planted-seam.ts", from: "../platform/types", refused: true },
  { file: "src/worker/planted-browser.ts", from: "../platform/browser", refused: true },
  { file: "src/worker/planted-memory.ts", from: "../platform/memory/device", refused: true },
  { file: "src/worker/planted-text-limit.ts", from: "../platform/text-limit", refused: true },
  { file: "src/worker/planted-index.test.ts", from: "../platform/index", refused: true },
  {
    file: "src/worker/planted-share-target.test.ts",
    from: "../platform/browser/share-target",
    refused: false,
  },
];

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
let copy = "";
/** The files biome refused for a restricted import, each with how many imports it refused. */
const refused = new Map<string, number>();

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), "orvello-folder-rules-"));
  copyFileSync(join(root, "biome.json"), join(copy, "biome.json"));
  for (const folder of folders) {
    for (const target of folders) {
      if (target === folder) continue;
      for (const plant of plantsOf(folder, target)) {
        mkdirSync(dirname(join(copy, plant.file)), { recursive: true });
        writeFileSync(
          join(copy, plant.file),
          `import { planted } from "${plant.from}";\n\nexport const used = planted;\n`,
        );
      }
    }
  }
  for (const plant of [...helperPlants, ...roomPlants]) {
    mkdirSync(dirname(join(copy, plant.file)), { recursive: true });
    writeFileSync(
      join(copy, plant.file),
      `import { planted } from "${plant.from}";\n\nexport const used = planted;\n`,
    );
  }
  // A screen's imports are checked as well as a module's.
  mkdirSync(join(copy, "src/shell/components"), { recursive: true });
  writeFileSync(
    join(copy, "src/shell/components/Planted.vue"),
    '<script setup lang="ts">\nimport { planted } from "../../worker";\n\nconst used = planted;\n' +
      "</script>\n\n<template><p>{{ used }}</p></template>\n",
  );
  writeFileSync(
    join(copy, "src/shell/components/PlantedHelper.vue"),
    '<script setup lang="ts">\nimport { planted } from "../actions/testing";\n\nconst used = planted;\n' +
      "</script>\n\n<template><p>{{ used }}</p></template>\n",
  );
  const biome = spawnSync(
    join(root, "node_modules/.bin/biome"),
    [
      "lint",
      "--vcs-enabled=false",
      "--only=style/noRestrictedImports",
      "--reporter=json",
      "--max-diagnostics=none",
      "src",
      "e2e",
      "bench",
    ],
    { cwd: copy, encoding: "utf8" },
  );
  const report = JSON.parse(biome.stdout) as {
    diagnostics: { category: string; location: { path: string } }[];
  };
  for (const diagnostic of report.diagnostics) {
    expect(diagnostic.category).toBe("lint/style/noRestrictedImports");
    const path = diagnostic.location.path;
    refused.set(path, (refused.get(path) ?? 0) + 1);
  }
});

afterAll(() => {
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe("the folder rules in biome.json", () => {
  it.each(folders)("refuse every import of %s/ that goes up, in any spelling", (folder) => {
    const wrong: string[] = [];
    for (const target of folders) {
      if (target === folder) continue;
      const allowed = mayImport[folder]!.includes(target);
      for (const plant of plantsOf(folder, target)) {
        if ((refused.get(plant.file) ?? 0) !== (allowed ? 0 : 1)) {
          wrong.push(`${plant.file}: "${plant.from}" ${allowed ? "refused" : "passed"}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it("keep platform/browser/ and platform/memory/ apart, under nothing but platform/, and the worker to the share target", () => {
    const wrong = roomPlants
      .filter((plant) => (refused.get(plant.file) ?? 0) !== (plant.refused ? 1 : 0))
      .map((plant) => `${plant.file}: "${plant.from}" ${plant.refused ? "passed" : "refused"}`);
    expect(wrong).toEqual([]);
  });

  it("check the imports of a Vue screen", () => {
    expect(refused.get("src/shell/components/Planted.vue")).toBe(1);
    expect(refused.get("src/shell/components/PlantedHelper.vue")).toBe(1);
  });

  it("refuse a test helper in shipped code, and let tests, helpers, test pages and benchmarks import it", () => {
    const wrong = helperPlants
      .filter((plant) => (refused.get(plant.file) ?? 0) !== (plant.refused ? 1 : 0))
      .map((plant) => `${plant.file}: "${plant.from}" ${plant.refused ? "passed" : "refused"}`);
    expect(wrong).toEqual([]);
  });
});
