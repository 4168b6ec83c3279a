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
  dialogs: ["platform", "core"],
  map: ["platform", "core", "storage", "track", "dialogs"],
  shell: ["platform", "core", "storage", "track", "interchange", "dialogs", "map"],
  worker: ["platform"],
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
  // A screen's imports are checked as well as a module's.
  mkdirSync(join(copy, "src/shell/components"), { recursive: true });
  writeFileSync(
    join(copy, "src/shell/components/Planted.vue"),
    '<script setup lang="ts">\nimport { planted } from "../../worker";\n\nconst used = planted;\n' +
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

  it("check the imports of a Vue screen", () => {
    expect(refused.get("src/shell/components/Planted.vue")).toBe(1);
  });
});
